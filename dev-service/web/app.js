// The signed-in page: tells the Desktop who signed in, lists this account's agents and
// adds, starts, stops and removes them through window.velmora.
(function () {
  var velmora = window.velmora;
  var user = null;
  // The list changes behind the page too (code preparation, an agent that registered
  // itself, a stop by the Desktop), so the page asks again every few seconds.
  var POLL_MS = 3000;
  var shown = null;
  var refreshing = false;
  var $ = function (id) { return document.getElementById(id); };

  function show(text) {
    $('message').textContent = text || '';
  }

  function errorText(e) {
    return (e && e.message) || String(e);
  }

  function jsonPost(path, body) {
    return fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body || {}),
    }).then(function (res) {
      return res.json().then(function (data) {
        if (!res.ok) throw new Error(data.message || data.error || '请求失败 ' + res.status);
        return data;
      });
    });
  }

  function cell(row, text) {
    var td = document.createElement('td');
    td.textContent = text == null ? '' : String(text);
    row.appendChild(td);
    return td;
  }

  function button(id, text, onClick) {
    var b = document.createElement('button');
    b.type = 'button';
    b.id = id;
    b.textContent = text;
    b.addEventListener('click', onClick);
    return b;
  }

  function act(method, id) {
    show('');
    velmora[method](id).then(refresh, function (e) {
      show(errorText(e));
      refresh();
    });
  }

  // A restart answers ok with the launch's own outcome, which may have failed.
  function restart(id) {
    show('');
    velmora.restartAgent(id).then(function (r) {
      if (r && r.launched && r.launched.ok === false) show(r.launched.error || 'Agent 启动失败');
      return refresh();
    }, function (e) {
      show(errorText(e));
      refresh();
    });
  }

  function render(bindings) {
    $('status').textContent = '已登录，本机 Agent ' + bindings.length + ' 个';
    // Drawn again only when something changed, so a click is never lost to a redraw.
    var seen = JSON.stringify(bindings);
    if (seen === shown) return;
    shown = seen;
    var list = $('bindings-list');
    list.textContent = '';
    $('bindings-empty').hidden = bindings.length > 0;
    bindings.forEach(function (b) {
      var row = document.createElement('tr');
      row.id = 'binding-' + b.id;
      row.dataset.bindingId = b.id;
      row.dataset.running = b.running ? 'true' : 'false';
      cell(row, b.label);
      cell(row, b.client_type);
      cell(row, b.project_dir);
      var git = b.git_setup || {};
      cell(row, git.state ? git.state + (git.message ? ' · ' + git.message : '') : '');
      var running = cell(row, b.running ? '运行中' : '已停止');
      running.className = 'binding-running';
      var failed = cell(row, b.runtime_setup_error || '');
      failed.id = 'setup-error-' + b.id;
      failed.className = 'binding-setup-error';
      var actions = cell(row, '');
      actions.appendChild(button('start-' + b.id, '启动', function () { act('startBinding', b.id); }));
      actions.appendChild(button('stop-' + b.id, '停止', function () { act('stopBinding', b.id); }));
      actions.appendChild(button('restart-' + b.id, '重启', function () { restart(b.id); }));
      actions.appendChild(button('remove-' + b.id, '移除', function () {
        if (window.confirm('移除该 Agent？')) act('removeBinding', b.id);
      }));
      list.appendChild(row);
    });
  }

  function refresh() {
    if (!velmora) return Promise.resolve();
    return velmora.listBindings().then(render, function (e) {
      show(errorText(e));
    });
  }

  function poll() {
    if (refreshing) return;
    refreshing = true;
    refresh().then(function () { refreshing = false; });
  }

  function bindForm() {
    $('issue-code').addEventListener('click', function () {
      show('');
      jsonPost('/api/pairing-codes', { client_type: $('client-type').value }).then(function (c) {
        $('pairing-code').value = c.code;
        $('pairing-code-expires').textContent = '有效期至 ' + new Date(c.expires_at).toLocaleTimeString();
      }, function (e) {
        show(errorText(e));
      });
    });
    $('pick-directory').addEventListener('click', function () {
      velmora.pickDirectory().then(function (dir) {
        if (dir) $('project-dir').value = dir;
      }, function (e) {
        show(errorText(e));
      });
    });
    $('add-agent-form').addEventListener('submit', function (ev) {
      ev.preventDefault();
      $('add-agent-error').textContent = '';
      var submit = $('add-agent-submit');
      submit.disabled = true;
      var opts = {
        code: $('pairing-code').value.trim(),
        client_type: $('client-type').value,
        project_dir: $('project-dir').value.trim(),
      };
      var label = $('agent-label').value.trim();
      if (label) opts.label = label;
      velmora.addAgent(opts).then(function () {
        $('pairing-code').value = '';
        $('pairing-code-expires').textContent = '';
        return refresh();
      }, function (e) {
        $('add-agent-error').textContent = errorText(e);
      }).then(function () {
        submit.disabled = false;
      });
    });
    $('refresh-bindings').addEventListener('click', refresh);
  }

  function signOut() {
    var leave = velmora && user ? velmora.logoutAccount(user.user_id).catch(function () {}) : Promise.resolve();
    leave.then(function () {
      return jsonPost('/api/logout', {}).catch(function () {});
    }).then(function () {
      window.location.href = '/login';
    });
  }

  fetch('/api/session').then(function (res) {
    if (res.status === 401) {
      window.location.href = '/login';
      return null;
    }
    return res.json();
  }).then(function (session) {
    if (!session) return;
    user = session;
    $('account-name').textContent = session.name + ' (' + session.user_id + ')';
    $('logout-button').addEventListener('click', signOut);
    if (!velmora) {
      $('bridge-note').hidden = false;
      $('add-agent-section').hidden = true;
      $('bindings-section').hidden = true;
      $('status').textContent = '已登录';
      return;
    }
    bindForm();
    return velmora.activateAccount(session.user_id).then(function (r) {
      $('status').textContent = '已登录，本机 Agent ' + r.binding_count + ' 个';
      if (r.registry_notice) show(r.registry_notice);
      document.body.dataset.activated = 'true';
      setInterval(poll, POLL_MS);
      return refresh();
    }, function (e) {
      show(errorText(e));
    });
  }).catch(function (e) {
    show(errorText(e));
  });
})();
