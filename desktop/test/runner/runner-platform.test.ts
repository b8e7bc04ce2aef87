// The Windows branch of the child's start and stop, driven in-process with fakes.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { expect, it } from 'vitest';
import { startRunner, type SpawnRequest } from '../../app/lib/runtime-runner';
import { makeBinding, readJson, request } from './helpers';

// No real process is started: a bare EventEmitter with a pid stands in for the child, and its end
// is whatever exit event the stopTree fake emits.
it('starts the child through the command interpreter and stops its tree by pid on Windows', async () => {
  const b = makeBinding({ initialCommand: 'codex', resumeCommand: 'codex resume', freshCommand: 'codex fresh' });
  const spawned: SpawnRequest[] = [];
  const children: (EventEmitter & { pid: number })[] = [];
  const stopped: [number, NodeJS.Platform][] = [];
  const exits: number[] = [];
  const runner = await startRunner(b.configPath, {
    platform: 'win32',
    spawnChild: (r) => {
      spawned.push(r);
      // The pid is taken before the push, so the first child gets 9000 and the second 9001, which
      // lets the assertions tell old from new.
      const child = Object.assign(new EventEmitter(), { pid: 9000 + children.length, kill: () => true });
      children.push(child);
      return child as unknown as ChildProcess;
    },
    stopTree: async (pid, _exited, platform) => {
      stopped.push([pid, platform]);
      // The exit event has to come from the child whose pid was asked for. Its code 1 turns up
      // later as exit_code in the record, while the Runner itself exits with 0.
      children.find((c) => c.pid === pid)!.emit('exit', 1, null);
    },
    exit: (code) => { exits.push(code); },
    out: () => {},
    err: () => {},
  });
  expect(spawned[0]).toMatchObject({ command: 'codex', platform: 'win32', piped: false, cwd: b.home });
  expect(readJson(b.recordPath)).toMatchObject({ state: 'running', child_pid: 9000 });

  const reply = await request(runner.port, '/restart');
  expect(reply.status).toBe(200);
  expect(stopped).toEqual([[9000, 'win32']]);
  // A restart runs resumeCommand; freshCommand would be wrong here because the session goes on.
  expect(spawned[1]).toMatchObject({ command: 'codex resume', platform: 'win32' });
  expect(readJson(b.recordPath)).toMatchObject({ state: 'running', child_pid: 9001 });

  await runner.shutdown();
  expect(stopped).toEqual([[9000, 'win32'], [9001, 'win32']]);
  expect(exits).toEqual([0]);
  expect(readJson(b.recordPath)).toMatchObject({ state: 'stopped', child_pid: null, exit_code: 1 });
});

it('leaves the script-runner flag out of the child\'s environment in any spelling on Windows', async () => {
  const b = makeBinding({ initialCommand: 'codex', env: { VELMORA_HOME_DIR: 'C:\\h' } });
  const spawned: SpawnRequest[] = [];
  const child = Object.assign(new EventEmitter(), { pid: 9100, kill: () => true });
  // Both spellings are saved because Windows treats them as one variable, while other systems keep
  // two.
  const saved = { upper: process.env.ELECTRON_RUN_AS_NODE, mixed: process.env.Electron_Run_As_Node };
  process.env.ELECTRON_RUN_AS_NODE = '1';
  process.env.Electron_Run_As_Node = '1';
  try {
    const runner = await startRunner(b.configPath, {
      platform: 'win32',
      spawnChild: (r) => {
        spawned.push(r);
        return child as unknown as ChildProcess;
      },
      stopTree: async () => { child.emit('exit', 0, null); },
      exit: () => {},
      out: () => {},
      err: () => {},
    });
    // Upper-casing the names first makes the check fail on either spelling.
    const names = Object.keys(spawned[0].env).map((k) => k.toUpperCase());
    expect(names).not.toContain('ELECTRON_RUN_AS_NODE');
    // A configured variable must still get through, so the environment is filtered and not
    // emptied.
    expect(spawned[0].env.VELMORA_HOME_DIR).toBe('C:\\h');
    await runner.shutdown();
  } finally {
    for (const [key, value] of [['ELECTRON_RUN_AS_NODE', saved.upper], ['Electron_Run_As_Node', saved.mixed]] as const) {
      // Assigning undefined to process.env would store the text "undefined", so an unset variable
      // has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
});
