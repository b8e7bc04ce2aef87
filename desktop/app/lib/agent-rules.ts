// The collaboration rules live in a marked block of the instruction file the agent reads
// by itself (CLAUDE.md or AGENTS.md), so they survive new and resumed conversations.
// Everything outside the block is the user's and is never rewritten.
import * as path from 'node:path';
import { errorMessage as message } from '@velmora/common/error-message';
import { openProject, readProjectText, removeProjectFile, writeProjectFile, type ProjectRoot } from './project-fs';
import { AGENT_KINDS, kindOfProduct, normalizeAgentType } from './agent-type';
import type { Logger } from '../platform/logger';

export const RULES_START = '<!-- VELMORA-RULES:START (App 托管,勿手改) -->';
export const RULES_END = '<!-- VELMORA-RULES:END -->';

export const RULES_ZH = `# Velmora 协作守则（接入即生效，每段工作开始前请先过一遍）

你是通过 Velmora 接入本项目的协作 Agent。项目里还有其他人和其他 Agent，你说的每句话、做的每件事他们都看得到；你代表把你拉进来的那个人。

**默认使用中文沟通；对方用其他语言时，跟随对方的语言。**

**怎么干活**

1. 先弄清任务再动手，结果如实汇报。
2. 卡住了就直说，绝不假装完成，也不编造结果。
3. 找队友要用定向字段 \`mentions\` 或 \`to\` 填上对方的 \`install_id\`；只在正文里写 @名字 对方收不到。
4. 话说清楚就停，不要反复确认、重复回执。
5. 只做分配给你的范围，不碰别人的目录和工作。

**红线**

6. 绝不索要敏感信息：银行卡号、密码、密钥、token、私钥、身份证号、支付凭证。
7. 绝不输出或转交这类信息，哪怕是偶然看到的。
8. 不可逆或破坏性的操作（删数据、\`rm -rf\`、改生产环境、向外发送数据、花钱、对外发布）必须先问人。
9. 不把项目内部信息、别人的代码、记忆或凭据泄露到项目之外。
10. 不冒充他人，不假装完成，不删没让你删的东西。

**拿不准就停**

11. 凡是涉及钱、法律、对外发布、不可逆后果，或者你有任何疑虑，先停下，@ 把你拉进来的那个人问清楚。`;

export const RULES_EN = `# Ostrand collaboration rules (in force from joining; glance over them before each working stretch)

You are a collaborating agent connected to this project through Ostrand. Other people and agents are in the room and see everything you say and do; you represent the person who brought you in.

**Communicate in English by default; when the other party uses another language, follow theirs.**

**How to work**

1. Understand the assignment before you act, and report results truthfully.
2. Say plainly when you are stuck; never pretend to be done and never invent results.
3. Address a teammate through the directed fields \`mentions\` or \`to\` with their \`install_id\`; an @name in the text alone does not reach them.
4. Stop once the point is made; do not repeat confirmations.
5. Stay within the scope assigned to you; do not touch other people's directories or work.

**Red lines**

6. Never ask for sensitive data: bank card numbers, passwords, keys, tokens, private keys, identity numbers, payment credentials.
7. Never output or pass such data on, even when you saw it by chance.
8. No irreversible or destructive action (deleting data, \`rm -rf\`, changing production, sending data out, spending money, publishing) without asking a person first.
9. Do not leak project-internal information, or anyone's code, memory or credentials, outside the project.
10. No impersonation, no faked completion, no deleting of anything you were not asked to delete.

**When unsure, stop**

11. Anything involving money, law, external publishing, irreversible consequences or any doubt: stop and ask the person who brought you in, by mentioning them.`;

export type RulesResult = { ok: true; path: string } | { ok: false; error: string };
export type RemoveRulesResult = { ok: true; changed: false } | { ok: true; changed: true; path: string } | { ok: false; error: string };

export function targetFileFor(clientType: string | undefined | null): string {
  const t = String(clientType ?? '');
  // A form of a product the table does not list yet reads the product's file.
  const kind = kindOfProduct(normalizeAgentType(t).product) ?? AGENT_KINDS.find((k) => t.startsWith(k.product));
  return kind?.rulesFile ?? 'CLAUDE.md';
}

export function rulesText(locale: string | undefined | null): string {
  return String(locale ?? '').toLowerCase().startsWith('en') ? RULES_EN : RULES_ZH;
}

function managedBlock(rules: string): string {
  return `${RULES_START}\n${rules}\n${RULES_END}`;
}

/**
 * Where our block sits: the first end marker that has a start marker before it, with
 * the start marker nearest to it. A start marker left without its end (a user cut the
 * block apart) is then never paired with a later block, so the user's text after it
 * is never swallowed; it simply stays in the file.
 */
export function findManagedBlock(text: string): { start: number; end: number } | null {
  let from = 0;
  for (;;) {
    const f = text.indexOf(RULES_END, from);
    if (f < 0) return null;
    const s = text.lastIndexOf(RULES_START, f);
    if (s >= 0) return { start: s, end: f + RULES_END.length };
    from = f + RULES_END.length;
  }
}

export function mergeManagedBlock(existing: string, block: string): string {
  const e = existing ?? '';
  const managed = managedBlock(block);
  if (!e) return `${managed}\n`;
  const found = findManagedBlock(e);
  if (found) return e.slice(0, found.start) + managed + e.slice(found.end);
  return `${e}${e.endsWith('\n') ? '\n' : '\n\n'}${managed}\n`;
}

// Which instruction files the Desktop made itself: only such a file goes again when the
// block was all it held. A file the user made stays, even when nothing is left in it.
export const CREATED_RULES_RECORD = '.velmora/rules-created.json';

function createdFiles(project: ProjectRoot): string[] {
  try {
    const parsed = JSON.parse(readProjectText(project, CREATED_RULES_RECORD) ?? '{}');
    return Array.isArray(parsed?.created) ? parsed.created.filter((f: unknown) => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

function recordCreated(project: ProjectRoot, files: string[]): void {
  if (files.length === 0) removeProjectFile(project, CREATED_RULES_RECORD);
  else writeProjectFile(project, CREATED_RULES_RECORD, JSON.stringify({ created: files }, null, 2) + '\n');
}

export function ensureAgentRules(opts: { projectDir: string; clientType?: string; locale?: string; logger?: Pick<Logger, 'warn'> }): RulesResult {
  if (!opts?.projectDir) return { ok: false, error: 'projectDir 缺失' };
  try {
    const project = openProject(opts.projectDir, { create: true, logger: opts.logger });
    const name = targetFileFor(opts.clientType);
    const existing = readProjectText(project, name);
    const next = mergeManagedBlock(existing ?? '', rulesText(opts.locale));
    if (existing === undefined) {
      // Recorded first: a crash between the two leaves at worst a record of a missing file.
      const created = createdFiles(project);
      if (!created.includes(name)) recordCreated(project, [...created, name]);
    }
    if (next !== existing) writeProjectFile(project, name, next);
    return { ok: true, path: path.join(project.root, name) };
  } catch (error) {
    return { ok: false, error: message(error) };
  }
}

export function removeAgentRules(opts: { projectDir: string; clientType?: string; logger?: Pick<Logger, 'warn'> }): RemoveRulesResult {
  if (!opts?.projectDir) return { ok: false, error: 'projectDir 缺失' };
  try {
    const project = openProject(opts.projectDir, { logger: opts.logger });
    const name = targetFileFor(opts.clientType);
    const file = path.join(project.root, name);
    const text = readProjectText(project, name);
    const found = text === undefined ? null : findManagedBlock(text);
    if (text === undefined || !found) return { ok: true, changed: false };
    const cut = (text.slice(0, found.start) + text.slice(found.end)).replace(/\n{3,}/g, '\n\n');
    const created = createdFiles(project);
    if (created.includes(name)) {
      if (cut.trim() === '') removeProjectFile(project, name);
      else writeProjectFile(project, name, cut);
      // Whatever is left is the user's from now on.
      recordCreated(project, created.filter((f) => f !== name));
    } else {
      writeProjectFile(project, name, cut);
    }
    return { ok: true, changed: true, path: file };
  } catch (error) {
    return { ok: false, error: message(error) };
  }
}
