/*
 * Checks how the desktop settings are resolved from config files, environment and built-in values,
 * and how an address is judged local or reduced to its origin. The loadDefaults tests write their
 * files into a fresh temp directory and pass their own environment, so neither the machine's
 * settings nor another test can leak in. The address tests are plain tables of input and answer.
 * The last one repeats its questions, to catch an answer that depends on what was asked before.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadDefaults, isLocalEnv, originOf, BUILTIN_SERVER_URL } from '../../app/main/defaults';

/**
 * Makes a new directory on each call and writes one file per key; an empty record gives an empty
 * directory, the case of no config at all.
 */
function appDir(files: Record<string, unknown>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-defaults-'));
  for (const [name, body] of Object.entries(files)) {
    // A string is written as it stands, which lets a test plant text that is not JSON; anything
    // else is serialized.
    fs.writeFileSync(path.join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
  }
  return dir;
}

/**
 * There is no oauth_url here, so the oauth row below can get its value only through the resolved
 * web address.
 */
const packaged = { web_url: 'http://cn.example.com:13000', server_url: 'http://cn.example.com:13001', claude_runtime_mode: 'native_channel', locale: 'zh' };
/**
 * The addresses and the locale differ from the packaged ones, so reading the wrong file shows in
 * the result.
 */
const global = { web_url: 'https://g.example.net', oauth_url: 'https://g.example.net', server_url: 'https://g.example.net', claude_runtime_mode: 'native_channel', locale: 'en' };

describe('loadDefaults', () => {
  // One test silences console.error; restoring here puts it back even when that test fails
  // halfway.
  afterEach(() => vi.restoreAllMocks());

  // The rows walk down the order of sources: development file, environment, packaged file. An
  // empty string counts as not set, so VELMORA_WEB_URL '' yields the packaged web_url instead of
  // an empty address.
  it.each([
    ['development file wins over environment', { 'velmora-desktop.config.json': { web_url: 'http://dev:1' } }, { VELMORA_WEB_URL: 'http://env:2' }, 'web_url', 'http://dev:1'],
    ['environment wins over packaged file', {}, { VELMORA_WEB_URL: 'http://env:2' }, 'web_url', 'http://env:2'],
    ['empty environment value falls through to packaged', {}, { VELMORA_WEB_URL: '' }, 'web_url', packaged.web_url],
    ['empty development value falls through to environment', { 'velmora-desktop.config.json': { server_url: '' } }, { VELMORA_SERVER_URL: 'http://env:3' }, 'server_url', 'http://env:3'],
    ['built-in fallback when nothing sets it', {}, {}, 'claude_runtime_mode', 'native_channel'],
    ['oauth falls back to the resolved web address', {}, { VELMORA_WEB_URL: 'http://env:2' }, 'oauth_url', 'http://env:2'],
  ])('%s', (_name, files, env, key, expected) => {
    // The packaged file lies beneath every row, and a row's own files are added beside it, so a
    // higher source has something to win over.
    const dir = appDir({ 'app-config.json': packaged, ...files });
    const d = loadDefaults({ appDir: dir, productName: 'Velmora', env: env as NodeJS.ProcessEnv });
    expect(d[key as keyof typeof d]).toBe(expected);
  });

  it('uses the built-in addresses with no files at all', () => {
    const d = loadDefaults({ appDir: appDir({}), productName: 'Velmora', env: {} });
    expect(d).toEqual({
      web_url: 'http://127.0.0.1:13000',
      oauth_url: 'http://127.0.0.1:13000',
      server_url: BUILTIN_SERVER_URL,
      upstream_url: expect.stringMatching(/^https:\/\//),
      claude_runtime_mode: 'stream_json',
      locale: 'zh',
    });
    // toEqual ignores the order of keys, so the order is pinned separately here.
    expect(Object.keys(d)).toEqual(['web_url', 'oauth_url', 'server_url', 'upstream_url', 'claude_runtime_mode', 'locale']);
  });

  it('reads only the global file for the Ostrand edition', () => {
    // Both files are present, so the product name alone has to decide which one is read.
    const dir = appDir({ 'app-config.json': packaged, 'app-config.global.json': global });
    const d = loadDefaults({ appDir: dir, productName: 'Ostrand', env: {} });
    expect(d.web_url).toBe(global.web_url);
    expect(d.locale).toBe('en');
    // No fallback to the China file, even for a key the global file lacks.
    const onlyWeb = appDir({ 'app-config.json': packaged, 'app-config.global.json': { web_url: 'https://x.example.net' } });
    // The packaged file does hold a server_url, so a fallback to it would return the cn address
    // and fail this check.
    expect(loadDefaults({ appDir: onlyWeb, productName: 'Ostrand', env: {} }).server_url).toBe(BUILTIN_SERVER_URL);
  });

  it('gives oauth the packaged web address when the file has only web_url', () => {
    const dir = appDir({ 'app-config.json': { web_url: 'http://only.example.com' } });
    expect(loadDefaults({ appDir: dir, productName: 'Velmora', env: {} }).oauth_url).toBe('http://only.example.com');
  });

  it('logs a file that does not parse and counts it as empty', () => {
    const errors: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => { errors.push(a); });
    const dir = appDir({ 'app-config.json': packaged, 'velmora-desktop.config.json': '{ broken' });
    const d = loadDefaults({ appDir: dir, productName: 'Velmora', env: {} });
    // The broken development file adds nothing, and the lookup goes on to the packaged file
    // instead of failing.
    expect(d.web_url).toBe(packaged.web_url);
    // One log entry for one bad file, with the message first and the full path second.
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe('[desktop] 配置解析失败:');
    expect(errors[0][1]).toBe(path.join(dir, 'velmora-desktop.config.json'));
  });

  it('takes values as they are, without trimming or checking', () => {
    const dir = appDir({ 'app-config.json': { claude_runtime_mode: ' weird ', locale: 'xx' } });
    const d = loadDefaults({ appDir: dir, productName: 'Velmora', env: {} });
    // The outer spaces survive and an unknown mode is not replaced, so code that uses these values
    // must be ready for any text.
    expect(d.claude_runtime_mode).toBe(' weird ');
    expect(d.locale).toBe('xx');
  });
});

describe('isLocalEnv', () => {
  // The private 172 block runs from 172.16 to 172.31, so 172.15 and 172.32 sit just outside it.
  // The name 10.example.com begins like a private address but is a host name, which rules out a
  // plain prefix test.
  it.each([
    ['http://localhost:13000', true],
    ['http://127.0.0.1:13000', true],
    ['http://10.1.2.3', true],
    ['http://192.168.1.20:80', true],
    ['http://172.16.0.1', true],
    ['http://172.31.255.1', true],
    ['http://172.32.0.1', false],
    ['http://172.15.0.1', false],
    ['https://velmora.example.com', false],
    ['http://10.example.com', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(isLocalEnv(address)).toBe(expected);
  });
});

describe('originOf', () => {
  // Port 443 is the default for https and is dropped, while scheme and host are lower-cased. A
  // data address has an opaque origin, and the answer is undefined, not the text 'null'.
  const cases: [string, string | undefined][] = [
    ['http://127.0.0.1:13000/login?next=/x#y', 'http://127.0.0.1:13000'],
    ['HTTPS://App.Example.com:443/a', 'https://app.example.com'],
    ['data:text/html,hi', undefined],
    ['not an address', undefined],
    ['', undefined],
  ];

  it.each(cases)('%j has the origin %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  it('answers the same for an address asked again after many others', () => {
    // Two hundred distinct addresses, from host-0 on port 1000 to host-199 on port 1199, come
    // between two questions about the same one.
    const many = Array.from({ length: 200 }, (_, i) => [`http://host-${i}.example:${1000 + i}/p?i=${i}`, `http://host-${i}.example:${1000 + i}`] as const);
    for (const round of [1, 2]) {
      // Round 2 must repeat round 1, for the undefined answers too; the message names the address
      // and the round that differed.
      for (const [address, origin] of [...many, ...cases]) expect(originOf(address), `${address} (round ${round})`).toBe(origin);
    }
  });
});
