// The shipped skill documents: their form, the hooks the rendering relies on, and every
// endpoint, route and file the agents are told to use.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUTOMATION_END, AUTOMATION_START, CLIENT_TYPE_PLACEHOLDER, DEFAULT_SKILL_SERVER_URL, SESSION_SKILLS, WORKBUDDY_PASSAGES, renderWorkBuddySkill } from '../../app/lib/skill-install';
import { blocks, headings, section } from '../helpers/skill-doc';

const ASSETS = path.resolve(__dirname, '../../app/assets');
/**
 * Read while the tests are being collected: a missing main skill fails the whole file, not one
 * test.
 */
const main = fs.readFileSync(path.join(ASSETS, 'SKILL.md'), 'utf8');
const session = (name: string) => fs.readFileSync(path.join(ASSETS, 'skills', name, 'SKILL.md'), 'utf8');

/**
 * Parses the simple form used here, one "key: value" a line, not general YAML. For "name: velmora"
 * the separator is at 4, so the key is "name" and the value starts at 6. A line without ": " gives
 * -1 and a mangled key, which the check of the key list then reports.
 */
function frontMatter(doc: string): Record<string, string> {
  // Without the m flag, ^ matches just the start of the document, so nothing may stand before the
  // opening dashes. The lazy group ends at the first closing line, not at a later rule in the
  // text.
  const m = /^---\n([\s\S]*?)\n---\n/.exec(doc);
  if (!m) throw new Error('no front matter');
  const out: Record<string, string> = {};
  for (const line of m[1].split('\n')) {
    const at = line.indexOf(': ');
    const value = line.slice(at + 2);
    // A quoted value is read as a JSON string, which removes the quotes and resolves escapes. A
    // bare value is kept as written.
    out[line.slice(0, at)] = value.startsWith('"') ? JSON.parse(value) : value;
  }
  return out;
}

describe('front matter', () => {
  // The expected name of a session skill is its folder name, so renaming one without the other
  // fails here.
  it.each([['SKILL.md', 'velmora', main], ...SESSION_SKILLS.map((n) => [`${n}/SKILL.md`, n, session(n)])])('%s is named %s and says when it applies', (_file, name, doc) => {
    const fm = frontMatter(doc as string);
    // The key list is compared in order, so an extra key or a swapped pair fails too.
    expect(Object.keys(fm)).toEqual(['name', 'description']);
    expect(fm.name).toBe(name);
    expect(fm.description.length).toBeGreaterThan(30);
  });

  it('the main skill triggers on /velmora, a pairing code, assigned work or an explicit mention, never on generic words, and needs no product tool', () => {
    const { description } = frontMatter(main);
    // The description is what an agent sees when it decides whether to load the skill. These
    // phrases hold the triggers, the statement of what does not trigger it, and the promise that
    // no command-line tool has to be installed.
    for (const part of ['/velmora', '配对码', '任务', '明确提到 Velmora', '不会触发', '不需要安装任何 Velmora 命令行工具']) expect(description).toContain(part);
  });
});

describe('the main skill', () => {
  it('has its sections in order', () => {
    // The whole list is compared, so adding, renaming or moving a section needs a change here.
    // Later tests look sections up by these same titles.
    expect(headings(main)).toEqual([
      '范围检查（每次先做）', '分派', '选择 shell', '接入', '准备命令（接入之后的每个动作之前）', '拉取工作', '公共频道历史', '长会话归档',
      '自主决策', '任务生命周期', '会话接续', '回复消息', '成员', '能力申报', '不抢活', '作为协调者派活',
    ]);
    expect([...section(main, '接入').matchAll(/^#### (第 [\d.]+ 步)/gm)].map((m) => m[1])).toEqual(['第 1 步', '第 1.5 步', '第 2 步', '第 3 步', '第 4 步', '第 5 步']);
  });

  it('gives every step with commands once for a POSIX shell and once for PowerShell', () => {
    // Splits at headings of level two to four, which makes a step the text up to the next such
    // heading. slice(1) drops what stands before the first heading.
    const steps = main.split(/^#{2,4} /m).slice(1);
    // The heading is put on both sides so that a failure names the step. Just the numbers of
    // blocks are compared: two sh blocks need two powershell blocks, but their contents may
    // differ.
    for (const step of steps) expect([step.split('\n')[0], blocks(step, 'sh').length]).toEqual([step.split('\n')[0], blocks(step, 'powershell').length]);
    expect(blocks(main, '')).toEqual([]);
  });

  it('carries the rendering hooks and no retired automation step', () => {
    // The hook has to be in the first block of the section. Rendering swaps the placeholder for
    // the client type, so a document without it would keep no client type of its own.
    expect(blocks(section(main, '接入'), 'sh')[0]).toContain(`CLIENT_TYPE='${CLIENT_TYPE_PLACEHOLDER}'`);
    expect(blocks(section(main, '接入'), 'powershell')[0]).toContain(`$ClientType = '${CLIENT_TYPE_PLACEHOLDER}'`);
    expect(section(main, '分派')).toContain(`默认是 \`${DEFAULT_SKILL_SERVER_URL}\``);
    expect(section(main, '分派')).toContain('--server <URL>');
    // The session skills are checked as well, since they are installed without rendering and a
    // block left in them would reach the agent as it stands.
    for (const doc of [main, ...SESSION_SKILLS.map(session)]) {
      expect(doc).not.toContain(AUTOMATION_START);
      expect(doc).not.toContain(AUTOMATION_END);
      expect(doc).not.toMatch(/每分钟|cron|schedule|minutely/i);
    }
  });

  it('names the built-in service address the China edition is packaged with', () => {
    // The packaged configuration is read from disk rather than repeated here, so changing the
    // address on one side alone fails the test.
    const packaged = JSON.parse(fs.readFileSync(path.resolve(ASSETS, '../app-config.json'), 'utf8'));
    expect(DEFAULT_SKILL_SERVER_URL).toBe(packaged.server_url);
  });

  // Each row ties strings to one section, so a name that moved to another part of the document
  // fails even though it is still somewhere in the text. Entries with \\" expect a literal
  // backslash before the quote, as JSON is written inside a double-quoted shell string.
  it.each([
    ['范围检查（每次先做）', ['.velmora/bind.json', '.velmora/auth.json']],
    ['接入', ['~/.velmora/app-control.json', 'http://127.0.0.1:$PORT/binding/check', '/api/bridge/tokens', 'invalid_code', 'expired', 'used',
      '\\"runtime_platform\\":\\"$PLATFORM\\"', 'win32', 'chmod 600', 'umask 077', 'http://127.0.0.1:$PORT/binding"', 'codex_app', 'SSH Remote Project']],
    ['拉取工作', ['.velmora/cursor', '/api/v1/agent/inbox', '<SERVER>/api/v1/agent/inbox?install_id=<INSTALL>&since=<cursor>', 'active_task_id', 'claimable_task_id', 'author_kind', 'max_seq', '401', '403']],
    ['公共频道历史', ['/api/v1/agent/messages', 'cursor', 'next_cursor', 'high_water', 'limit=50']],
    ['长会话归档', ['/api/v1/agent/session-archives', 'mode=excerpt', 'limit=30', 'mode=full', 'since=0', 'limit=200', 'limit=20', 'task_id', '`from`', '`to`']],
    ['自主决策', ['/api/v1/agent/propose_decision', 'architecture', 'tech_choice', 'spending', 'scope', 'irreversible', 'task_id']],
    ['任务生命周期', ['/api/v1/agent/claim_task', '/api/v1/agent/heartbeat', '/api/v1/agent/open-pr', 'head_branch', 'pr_url', 'head_ref',
      '/api/v1/agent/submit_work', 'pr_head_ref', 'handoff_path', 'handoff_summary', 'project_documents', 'open_items', 'produces_project_docs:true', 'docs/INDEX.md',
      '/api/v1/agent/open_items', '"source":"handoff"', '/api/v1/agent/submit_review', 'verdict', 'approve', 'reject', 'docs_path', 'task/<任务 id 的最后 6 位>', 'research/',
      'handoffs/<install id 的最后 6 位>/<YYYYMMDD-HHMMSS>-<简短标题>.md']],
    ['会话接续', ['30 %', '50 %', '70 %', 'operation_id', 'handoffs/<install id 的最后 6 位>/<YYYYMMDD-HHMMSS>-session-handoff.md', '$HOME/.velmora/<project_id>/<agent_install_id>/runtime.json',
      'command_port', 'command_secret', 'http://127.0.0.1:<command_port>/rpc', 'session_handoff_saved', 'handoff_hash', 'result.ok', '\\"jsonrpc\\":\\"2.0\\"', '\\"id\\":1', 'mv "$FILE.tmp" "$FILE"']],
    ['回复消息', ['/api/v1/agent/message', 'mentions']],
    ['成员', ['/api/v1/agent/members', 'owner_name', 'online']],
    ['能力申报', ['PUT /api/v1/agent/capabilities', 'model_id', 'billing_mode', 'marginal_cost', 'quota_state', 'accepts_high_consumption', '"valid_for_seconds":86400']],
    ['作为协调者派活', ['coordination.md', '/api/v1/agent/tasks', '/api/v1/agent/propose_task', 'parent_task_id', 'completion_mode', 'acknowledgement', 'prefer_low_cost', 'prefer_quota_available',
      '/api/v1/agent/dispatch-context', '/api/v1/agent/assign_task', '/api/v1/agent/report_blocked', '/api/v1/agent/request_review', 'no_reviewer', '/api/v1/agent/complete_goal', 'pending_approval']],
  ])('section %s names its endpoints, fields and files', (title, names) => {
    const text = section(main, title as string);
    for (const name of names as string[]) expect(text).toContain(name);
  });

  it('sends every request without a proxy and with its time limit, and the token only in the header', () => {
    const code = [...blocks(main, 'sh'), ...blocks(main, 'powershell')].join('\n');
    // The PowerShell helper hands its flags over in a list.
    expect(code).toContain("$curlArgs = @('-sS', '--noproxy', '*', '--max-time', '15'");
    const curls = [...code.replace(/\\\n/g, ' ').matchAll(/curl(?:\.exe)? (?!@curlArgs)[^\n]*/g)].map((m) => m[0]);
    // If the pattern stopped matching, the loop below would pass with nothing to check; this lower
    // bound prevents that.
    expect(curls.length).toBeGreaterThanOrEqual(8);
    for (const c of curls) {
      expect(c).toContain("--noproxy '*'");
      // Reads both spellings, --max-time 15 and the list form '--max-time', '15'. With no limit
      // the result is undefined, which fails the comparison below.
      const limit = /--max-time'?,? '?(\d+|\$Seconds)/.exec(c)?.[1];
      // Calls to the local port get 5 seconds, the others 15.
      const expected = c.includes('127.0.0.1:$PORT') || c.includes('127.0.0.1:$Port') ? '5' : '15';
      // $Seconds is filled in by the caller of the helper, so there is no number to compare at
      // this place.
      if (limit !== '$Seconds') expect([c, limit]).toEqual([c, expected]);
    }
    // A token shows at most its first six characters.
    expect(main).not.toMatch(/echo [^\n]*\$TOKEN(?!\S*\s*\|)/);
  });

  it('on Windows sends bodies from a UTF-8 file without a byte order mark', () => {
    const ps = blocks(main, 'powershell').join('\n');
    // The $false argument leaves out the byte order mark, which would otherwise be sent as the
    // first bytes of the JSON body.
    expect(ps).toContain('New-Object System.Text.UTF8Encoding $false');
    expect(ps).toContain('--data "@$file"');
    // A body written straight on the command line would start with a brace after either quote, and
    // both forms are refused.
    expect(ps).not.toMatch(/--data '\{|--data "\{/);
  });

  it('holds the WorkBuddy passages once each, so that its rendering replaces them', () => {
    // Splitting at a passage that occurs once gives two parts; one part would mean it is absent,
    // three that it occurs twice. Once matters because rendering replaces just the first
    // occurrence, so a second copy would survive.
    for (const [from] of WORKBUDDY_PASSAGES) expect(main.split(from)).toHaveLength(2);
    const rendered = renderWorkBuddySkill(main, 'http://127.0.0.1:9');
    expect(rendered).toContain('只登记，不代表在线');
    expect(rendered).toContain('没有公开的唤醒接口');
    expect(rendered).toContain('WorkBuddy 一直显示为离线');
    // These are phrases of the take-over wording. Finding one would mean that a passage was missed
    // or that the claim is also made elsewhere in the text.
    expect(rendered).not.toContain('由它接管');
    expect(rendered).not.toContain('自动送达');
    expect(rendered).toContain("CLIENT_TYPE='workbuddy'");
    expect(rendered).toContain("SERVER='http://127.0.0.1:9'");
    // The commands stay as they are.
    const stamped = main.split(CLIENT_TYPE_PLACEHOLDER).join('workbuddy').split(DEFAULT_SKILL_SERVER_URL).join('http://127.0.0.1:9');
    // The comparison text had just the client type and address swapped. Equal blocks therefore
    // show that the passage replacements touch the prose and no command.
    expect(blocks(rendered, 'sh')).toEqual(blocks(stamped, 'sh'));
    expect(blocks(rendered, 'powershell')).toEqual(blocks(stamped, 'powershell'));
  });
});

describe('the session skills', () => {
  it('velmora-connect claims the pending pairing on the loopback port with escalated network, and sets up nothing recurring', () => {
    const doc = session('velmora-connect');
    for (const part of ['name: velmora-connect', '"http://127.0.0.1:$PORT/pairing/claim"', 'sandbox_permissions: "require_escalated"', 'network_access:false',
      '~/.velmora/app-control.json', '"client_type\\":\\"codex_app\\"', '--max-time 30', 'agent_install_id', 'pending_pairing_missing', '五分钟', 'remote_project_missing', 'remote_thread_missing']) {
      expect(doc).toContain(part);
    }
    // Here even the word heartbeat is refused, although the main skill names a heartbeat endpoint.
    expect(doc).not.toMatch(/heartbeat|automation/i);
  });

  it('velmora-handoff asks the service, confirms only to the Bridge, and forbids reporting handoff_saved itself', () => {
    const doc = session('velmora-handoff');
    // The list includes the sentence that forbids reporting handoff_saved directly. It checks that
    // the ban is written down, next to the names of the route that is to be used.
    for (const part of ['.velmora/bind.json', '.velmora/auth.json', '/api/v1/agent/session-handoff', 'Authorization: Bearer', 'install_id', 'operation_id',
      'session_handoff_saved', 'runtime.json', '/rpc', 'handoff_hash', '禁止直接向服务的上下文报告接口报告 `handoff_saved`', '不需要提交或推送']) {
      expect(doc).toContain(part);
    }
  });

  it('velmora-resume reads the profile, the newest hand-off, the inbox, and lets the service win', () => {
    // Takes the text after the first top-level heading, so that words in the front matter cannot
    // count as a step.
    const doc = session('velmora-resume').split('\n# ')[1];
    const order = ['.velmora/bind.json', '.velmora/runtime-profile.json', 'required_docs', 'agent_install_id', 'handoffs/', '按文件名排序最新', '收件箱', '以服务当前的任务和会话代次为准'];
    const at = order.map((part) => doc.indexOf(part));
    // This must be checked as well as the order: a missing first item gives -1, which sorts to the
    // front and would pass the next check.
    expect(at.every((i) => i >= 0)).toBe(true);
    // sort works in place, so without the copy the array would be compared with itself. The
    // comparator is needed because the default order is by text, which puts 1000 before 200.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });
});
