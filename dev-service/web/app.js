// The signed-in page: tells the Desktop who signed in, lists this account's agents and
// adds, starts, stops and removes them through window.velmora.
(function () {
  // Read once at load. It may be missing, so refresh, signOut and the start-up code test for it;
  // the other functions run only once it is known to exist.
  var velmora = window.velmora;
  var user = null;
  // The list changes behind the page too (code preparation, an agent that registered
  // itself, a stop by the Desktop), so the page asks again every few seconds.
  var POLL_MS = 3000;
  // JSON text of the list last drawn. Null equals no string, so the first render draws the table
  // even for an empty list, whose text is "[]".
  var shown = null;
  var refreshing = false;
  var $ = function (id) { return document.getElementById(id); };

  function show(text) {
    $('message').textContent = text || '';
  }

  function errorText(e) {
    // A rejection can carry any value: an Error gives its message, while a plain string or null is
    // turned into text.
    return (e && e.message) || String(e);
  }

  function jsonPost(path, body) {
    return fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body || {}),
    }).then(function (res) {
      return res.json().then(function (data) {
        // fetch also resolves on a 4xx or 5xx status, so this throw is what sends such answers to
        // the callers' error handlers. The body is parsed first because the error text is in it.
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
      // A refresh writes the message line only when it fails itself, so this text stays readable
      // after the list is reloaded.
      show(errorText(e));
      refresh();
    });
  }

  // A restart answers ok with the launch's own outcome, which may have failed.
  function restart(id) {
    show('');
    velmora.restartAgent(id).then(function (r) {
      // Only an explicit false counts as a failed launch; an answer without launch details passes
      // as success.
      if (r && r.launched && r.launched.ok === false) show(r.launched.error || 'Agent 启动失败');
      return refresh();
    }, function (e) {
      show(errorText(e));
      refresh();
    });
  }

  var GIT_STATES = { pending: '等待准备', syncing: '准备中', launching: '正在启动', ready: '已就绪', error: '出错' };
  // Taken once when this script runs, so the script that defines it has to be loaded earlier on
  // the page.
  var typeName = window.velmoraTypeName;

  function gitText(git) {
    if (!git || !git.state) return '';
    var label = GIT_STATES[git.state] || git.state;
    // A ready state drops its message, and a state missing from the table is shown as it came. An
    // error with message "x" gives "出错：x".
    if (git.state === 'ready' || !git.message) return label;
    return label + '：' + git.message;
  }

  function agentName(b) {
    // Without a label the type name stands in for it: type codex in /work/app reads 「Codex
    // CLI」（Codex CLI，/work/app）.
    return '「' + (b.label || typeName(b.client_type)) + '」（' + typeName(b.client_type) + '，' + b.project_dir + '）';
  }

  // Starting only the connection of an agent that is not running shows nothing: the
  // Desktop stops it again at once. Say so, and point at the restart.
  function startConnection(b) {
    show('');
    velmora.startBinding(b.id).then(function () {
      return new Promise(function (resolve) { setTimeout(resolve, 1500); });
    }).then(function () {
      return velmora.listBindings();
    }).then(function (list) {
      // Undefined when the agent was removed during the wait; then no hint is shown and the list
      // is just drawn. The same list serves the check and the redraw, so both show one state.
      var now = list.filter(function (x) { return x.id === b.id; })[0];
      if (now && !now.running) show('Agent ' + agentName(b) + ' 未在运行，连接已随即停止。请点「重启」启动 Agent。');
      render(list);
    }, function (e) {
      show(errorText(e));
      refresh();
    });
  }

  function render(bindings) {
    $('status').textContent = '已登录，本机 Agent ' + bindings.length + ' 个';
    // Drawn again only when something changed, so a click is never lost to a redraw.
    var seen = JSON.stringify(bindings);
    // Any difference, even in order, rebuilds the whole table. The count above is written on every
    // call, and rows hold no state of their own that a rebuild would lose.
    if (seen === shown) return;
    shown = seen;
    var list = $('bindings-list');
    list.textContent = '';
    $('bindings-empty').hidden = bindings.length > 0;
    // Each callback run has its own b, so the click handlers below keep acting on their own row's
    // agent after the loop has ended.
    bindings.forEach(function (b) {
      var row = document.createElement('tr');
      row.id = 'binding-' + b.id;
      row.dataset.bindingId = b.id;
      row.dataset.running = b.running ? 'true' : 'false';
      cell(row, b.label);
      cell(row, typeName(b.client_type)).className = 'binding-type';
      cell(row, b.project_dir);
      cell(row, gitText(b.git_setup));
      var running = cell(row, b.running ? '运行中' : '已停止');
      running.className = 'binding-running';
      var failed = cell(row, b.runtime_setup_error || '');
      failed.id = 'setup-error-' + b.id;
      failed.className = 'binding-setup-error';
      var actions = cell(row, '');
      // A running agent gets a stop button, a stopped one without a setup error gets connect. With
      // a setup error neither appears, which leaves restart and remove.
      if (b.running) {
        actions.appendChild(button('stop-' + b.id, '停止', function () { act('stopBinding', b.id); }));
      } else if (!b.runtime_setup_error) {
        // Stopped by the user while the agent may still run in its terminal.
        actions.appendChild(button('start-' + b.id, '连接', function () { startConnection(b); }));
      }
      actions.appendChild(button('restart-' + b.id, b.running ? '重启' : '重启 Agent', function () { restart(b.id); }));
      actions.appendChild(button('remove-' + b.id, '移除', function () {
        if (window.confirm('移除 Agent ' + agentName(b) + '？它的本地接入凭据会一并删除。')) act('removeBinding', b.id);
      }));
      list.appendChild(row);
    });
  }

  function refresh() {
    // Returns a promise even without the bridge, so callers can chain on it. A failed listing is
    // shown and then counts as handled.
    if (!velmora) return Promise.resolve();
    return velmora.listBindings().then(render, function (e) {
      show(errorText(e));
    });
  }

  function poll() {
    // Skips this tick while an earlier poll still waits, so slow answers don't pile up. Only poll
    // uses the flag: a refresh from a button or after an action runs regardless.
    if (refreshing) return;
    refreshing = true;
    refresh().then(function () { refreshing = false; });
  }

  function bindForm() {
    $('issue-code').addEventListener('click', function () {
      show('');
      // Read once at the click, so the type stored with the code and named in the expiry text is
      // the one that was requested.
      var type = $('client-type').value;
      jsonPost('/api/pairing-codes', { client_type: type }).then(function (c) {
        $('pairing-code').value = c.code;
        $('pairing-code').dataset.clientType = type;
        $('pairing-code-expires').textContent = typeName(type) + ' 的配对码，有效期至 ' +
          new Date(c.expires_at).toLocaleTimeString('zh-CN', { hour12: false });
      }, function (e) {
        show(errorText(e));
      });
    });
    // A code is made for one type: choosing another one afterwards needs a new code.
    $('client-type').addEventListener('change', function () {
      var code = $('pairing-code');
      // Only a code issued here carries a type, so one typed into an empty field survives the
      // change. A cleared code does not come back when the first type is chosen again.
      if (code.value && code.dataset.clientType && code.dataset.clientType !== $('client-type').value) {
        code.value = '';
        delete code.dataset.clientType;
        $('pairing-code-expires').textContent = '类型已更改，请重新生成配对码';
      }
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
      // Blocks a second submit while the first is under way. The last then below enables it again
      // after success and failure alike, since the error handler ends normally.
      submit.disabled = true;
      var opts = {
        code: $('pairing-code').value.trim(),
        client_type: $('client-type').value,
        project_dir: $('project-dir').value.trim(),
      };
      var label = $('agent-label').value.trim();
      // A blank label is left out of the request instead of being sent as an empty string.
      if (label) opts.label = label;
      velmora.addAgent(opts).then(function (added) {
        // The code, its type and its expiry text are cleared together, or a later type change
        // would judge a new code by the old type. After a failure they stay, so the form can be
        // submitted again.
        $('pairing-code').value = '';
        delete $('pairing-code').dataset.clientType;
        $('pairing-code-expires').textContent = '';
        var kind = typeName((added && added.client_type) || opts.client_type);
        show('已添加 ' + kind + ' Agent' + (added && added.label ? '「' + added.label + '」' : '') + '。');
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
    // Sign-out runs in order: the account in the Desktop, the service session, then the login
    // page. Each failure is swallowed so that the next step still runs.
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
      // Setting the location does not stop the script; the null makes the next step return early.
      return null;
    }
    return res.json();
  }).then(function (session) {
    if (!session) return;
    // Must be set before the logout button is wired, because signOut needs the user id.
    user = session;
    $('account-name').textContent = session.name + ' (' + session.user_id + ')';
    $('logout-button').addEventListener('click', signOut);
    // Without the bridge only the account name and sign-out work; the form is not bound, as its
    // handlers call the bridge unchecked.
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
      // Polling starts only after activation succeeded. If activation fails, the error is shown
      // and no timer runs.
      setInterval(poll, POLL_MS);
      return refresh();
    }, function (e) {
      show(errorText(e));
    });
  }).catch(function (e) {
    show(errorText(e));
  });
})();
