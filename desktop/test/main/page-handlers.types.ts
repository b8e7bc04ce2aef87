// Compile-time checks of the page handler table, run by the build's type check: a table
// that lacks a method, or answers one differently from the contract, must not compile.
import type { PageHandlers } from '../../app/main/ipc';

declare const table: PageHandlers;

const { getVersion: _dropped, ...withoutOne } = table;
// @ts-expect-error a table without a handler for getVersion is no handler table
const lacking: PageHandlers = withoutOne;

const wrongAnswer: PageHandlers = {
  ...table,
  // @ts-expect-error restartAgent answers the launch result, not a flag
  restartAgent: async () => ({ ok: true, launched: true }),
};

void lacking;
void wrongAnswer;
