// The agent kinds as the pages name them, instead of their stored ids.
(function () {
  var NAMES = {
    claude_code: 'Claude Code', claude: 'Claude Code', claude_gui: 'Claude 桌面版',
    codex: 'Codex CLI', codex_cli: 'Codex CLI', codex_app: 'Codex App', codex_gui: 'Codex App',
    opencode: 'OpenCode CLI', opencode_cli: 'OpenCode CLI', opencode_app: 'OpenCode App',
    workbuddy: 'WorkBuddy',
  };
  window.velmoraTypeName = function (type) {
    return NAMES[type] || '其他（' + type + '）';
  };
})();
