// The Windows branch of the child's start and stop, driven in-process with fakes.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { expect, it } from 'vitest';
import { startRunner, type SpawnRequest } from '../../app/lib/runtime-runner';
import { makeBinding, readJson, request } from './helpers';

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
      const child = Object.assign(new EventEmitter(), { pid: 9000 + children.length, kill: () => true });
      children.push(child);
      return child as unknown as ChildProcess;
    },
    stopTree: async (pid, _exited, platform) => {
      stopped.push([pid, platform]);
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
  expect(spawned[1]).toMatchObject({ command: 'codex resume', platform: 'win32' });
  expect(readJson(b.recordPath)).toMatchObject({ state: 'running', child_pid: 9001 });

  await runner.shutdown();
  expect(stopped).toEqual([[9000, 'win32'], [9001, 'win32']]);
  expect(exits).toEqual([0]);
  expect(readJson(b.recordPath)).toMatchObject({ state: 'stopped', child_pid: null, exit_code: 1 });
});
