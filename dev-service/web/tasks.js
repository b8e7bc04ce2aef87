// Lists the signed-in person's agents and pushes a task to the one chosen.
(function () {
  var $ = function (id) { return document.getElementById(id); };

  function answer(res) {
    if (res.status === 401) {
      window.location.href = '/login';
      // The redirect alone would let the chain go on; throwing keeps the callers' success handlers
      // from running without data.
      throw new Error('未登录');
    }
    return res.json().then(function (data) {
      if (!res.ok) throw new Error(data.message || data.error || '请求失败 ' + res.status);
      return data;
    });
  }

  function loadAgents() {
    return fetch('/api/agents').then(answer).then(function (data) {
      var select = $('task-agent');
      // Remembered because emptying the select below also drops the choice.
      var chosen = select.value;
      select.textContent = '';
      data.agents.forEach(function (a) {
        var option = document.createElement('option');
        option.value = a.agent_install_id;
        option.textContent = a.label + ' · ' + window.velmoraTypeName(a.client_type) + (a.online ? ' · 在线' : ' · 离线');
        select.appendChild(option);
      });
      // On the first load nothing was chosen and the browser's default stays. If the chosen agent
      // has left the list, no option matches and the select ends up with none selected.
      if (chosen) select.value = chosen;
      $('agents-empty').hidden = data.agents.length > 0;
      document.body.dataset.loaded = 'true';
    }, function (e) {
      $('message').textContent = e.message;
    });
  }

  $('refresh-agents').addEventListener('click', loadAgents);
  $('task-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    $('message').textContent = '';
    $('task-result').textContent = '';
    var installId = $('task-agent').value;
    // Encoding keeps the id within one path segment, even if it holds a slash.
    fetch('/api/agents/' + encodeURIComponent(installId) + '/tasks', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title: $('task-title').value, body: $('task-body').value }),
    }).then(answer).then(function (r) {
      // Both outcomes count as accepted and carry a task id; delivered only tells whether the task
      // went out at once. The list is then reloaded to show the current online states.
      $('task-result').textContent = r.delivered ? '已派发' : '已排队（Agent 离线，上线后送达）';
      $('task-result').dataset.taskId = r.task_id;
      return loadAgents();
    }, function (e) {
      $('message').textContent = e.message;
    });
  });
  loadAgents();
})();
