// The watch on the window's first document, driven by the window's events with fake probes:
// one check at a time, one reload at most, and nothing done after it ended.
import { describe, expect, it } from 'vitest';
import { FirstDocumentWatch, type FirstDocumentEvent } from '../../app/platform/first-document';

/**
 * A step is either an event handed to the watch or the reply to the earliest check that has not
 * been answered yet.
 */
type Step = FirstDocumentEvent | { answer: boolean };

const install: Step = { e: 'install' };
const loading: Step = { e: 'progress', latestLoaded: false };
const loaded: Step = { e: 'progress', latestLoaded: true };

/**
 * `setImmediate` runs after the pending promise callbacks, so whatever a step set off inside the
 * watch has settled before the next step.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('first document watch', () => {
  // The columns are the name, whether the window was opened on an address, the steps, whether the
  // reload throws, and the expected end. For example, the second row answers false once, which
  // costs one reload, and false again for the second document, which is accepted: two checks, one
  // reload.
  it.each([
    ['bridged at the first check', true, [install, loading, loaded, { answer: true }], false,
      { state: 'bridged', outcome: 'loaded', checks: 1, reloads: 0 }],
    ['no bridge: reloaded once, and the second document is kept', true, [install, loaded, { answer: false }, loading, loaded, { answer: false }], false,
      { state: 'bridged', outcome: 'loaded', checks: 2, reloads: 1 }],
    ['what loads during a check starts no second check', true, [install, loaded, loaded, loading, { answer: true }], false,
      { state: 'bridged', outcome: 'loaded', checks: 1, reloads: 0 }],
    ['an unreachable document fails the watch', true, [install, loading, { e: 'unreachable' }], false,
      { state: 'failed', outcome: 'the first document failed to load', checks: 0, reloads: 0 }],
    ['closed during a check: its late "no bridge" reloads nothing', true, [install, loaded, { e: 'end', reason: 'the window closed' }, { answer: false }], false,
      { state: 'failed', outcome: 'the window closed', checks: 1, reloads: 0 }],
    ['a reload that cannot be sent fails the watch', true, [install, loaded, { answer: false }], true,
      { state: 'failed', outcome: 'Page.reload: the browser is gone', checks: 1, reloads: 1 }],
    ['loaded another way after the bridge was in changes nothing', true, [install, loaded, { answer: true }, { e: 'end', reason: 'loaded another way' }], false,
      { state: 'bridged', outcome: 'loaded', checks: 1, reloads: 0 }],
    ['attached before anyone asked: sent to the start page, nothing to watch', true, [{ e: 'park' }, install, loaded], false,
      { state: 'start-page', outcome: 'none', checks: 0, reloads: 0 }],
    ['opened on the start page: nothing to watch', false, [install, loaded, { e: 'unreachable' }], false,
      { state: 'start-page', outcome: 'none', checks: 0, reloads: 0 }],
  ] as const)('%s', async (_name, openedOnAddress, steps, reloadFails, expected) => {
    // Each probe parks its resolver here and stays pending until a step answers it. The length is
    // therefore the number of checks started, answered or not.
    const answers: ((bridged: boolean) => void)[] = [];
    let reloads = 0;
    const watch = new FirstDocumentWatch(openedOnAddress, {
      bridged: () => new Promise<boolean>((resolve) => answers.push(resolve)),
      reload: async () => {
        // The count goes up before the throw, so a reload that could not be sent still counts as
        // one.
        reloads++;
        if (reloadFails) throw new Error('Page.reload: the browser is gone');
      },
    });
    let checks = 0;
    for (const step of steps as readonly Step[]) {
      // Replies are matched to checks in order of asking. A reply with no check behind it finds no
      // resolver and throws, so a row cannot pass with a check that did not start.
      if ('answer' in step) answers[checks++](step.answer);
      else watch.on(step);
      await flush();
    }
    const outcome = watch.take();
    // An outcome that stays pending would hang the test; the race turns it into "still waiting"
    // instead. A failed watch gives its error message, and a watch with nothing to wait for gives
    // "none".
    const told = outcome ? await Promise.race([outcome.then(() => 'loaded', (error: Error) => error.message), flush().then(() => 'still waiting')]) : 'none';
    expect({ state: watch.state.k, outcome: told, checks: answers.length, reloads }).toEqual(expected);
    // Only the first loadURL takes it; a later one loads the usual way.
    expect(watch.take()).toBeUndefined();
  });
});
