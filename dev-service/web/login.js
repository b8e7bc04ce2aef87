// Sign-in: the session cookie is set by the service; the main page then activates the
// account in the Desktop.
(function () {
  var form = document.getElementById('login-form');
  var error = document.getElementById('login-error');
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    error.textContent = '';
    fetch('/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        user: document.getElementById('login-user').value,
        password: document.getElementById('login-password').value,
      }),
    })
      .then(function (res) {
        return res.json().then(function (body) {
          if (!res.ok) throw new Error(body.message || body.error || '登录失败');
          window.location.href = '/';
        });
      })
      .catch(function (e) {
        error.textContent = e.message;
      });
  });
})();
