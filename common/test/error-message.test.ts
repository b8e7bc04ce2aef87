/*
 * Feeds errorMessage one thrown value per row: a textual message wins, even an empty one or one on
 * a plain record, and the other values come out as String() would give them, so { message: 42 }
 * yields '[object Object]'.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from '../error-message';

describe('errorMessage', () => {
  class CodedError extends Error {
    code = 'EACCES';
  }
  it.each<[string, unknown, string]>([
    ['an error', new Error('磁盘已满'), '磁盘已满'],
    ['a subclass', new CodedError('permission denied'), 'permission denied'],
    ['an error with an empty message', new Error(''), ''],
    ['a thrown text', 'boom', 'boom'],
    ['a thrown record with its own message', { message: 'rpc failed', code: -32000 }, 'rpc failed'],
    ['a record whose message is no text', { message: 42 }, '[object Object]'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a number', 7, '7'],
  ])('%s', (_name, thrown, text) => {
    expect(errorMessage(thrown)).toBe(text);
  });
});
