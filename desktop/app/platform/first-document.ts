// The main window's first document and the page bridge. No document of the main page may
// run without the bridge, yet waiting for the page's renderer before navigating would cost
// the start its head start. So the browser may open directly on the web app's address, and
// the document's response is held until the binding and scripts are in (the hold). That
// document normally comes up after them, since its process has to start first; it is
// checked, and reloaded once in the rare case it came up without the bridge (the watch).
//
// The watch, for a window opened on the address itself:
//
//   start-page                  opened on our own start page: the first loadURL navigates
//   opening ──attached before anyone asked for the window──► start-page (sent there)
//      │ bridge going in
//      ▼
//   loading ──latest document loaded──► checking ──bridge in it, or already reloaded──► bridged
//      ▲                                   │ no bridge
//      └───────────── reload ──────────────┘
//   loading | checking ──unreachable, window closed, loaded another way──► failed
//
// The hold, on the main page's document responses:
//
//   holding(ids) ──binding and scripts in (or failed to go in)──► released

export type FirstDocument =
  | { k: 'start-page' }
  | { k: 'opening' }
  | { k: 'loading'; reloaded: boolean }
  | { k: 'checking'; reloaded: boolean }
  | { k: 'bridged' }
  | { k: 'failed'; reason: string };

/** The main page's document responses; the ids are those paused while holding. */
export type DocumentHold = { k: 'holding'; ids: string[] } | { k: 'released' };

export type FirstDocumentEvent =
  /** Attached before anyone asked for the window: its page may not run yet. */
  | { e: 'park' }
  /** The binding and scripts are going in. */
  | { e: 'install' }
  /** A document committed or loaded; whether the latest one has loaded. */
  | { e: 'progress'; latestLoaded: boolean }
  | { e: 'checked'; bridged: boolean }
  | { e: 'unreachable' }
  | { e: 'end'; reason: string };

/** The next state; the same object when the event changes nothing. */
export function nextFirstDocument(state: FirstDocument, event: FirstDocumentEvent): FirstDocument {
  switch (event.e) {
    case 'park':
      return state.k === 'opening' ? { k: 'start-page' } : state;
    case 'install':
      return state.k === 'opening' ? { k: 'loading', reloaded: false } : state;
    case 'progress':
      // One check at a time: what commits or loads meanwhile is seen by the check's answer.
      return state.k === 'loading' && event.latestLoaded ? { k: 'checking', reloaded: state.reloaded } : state;
    case 'checked':
      if (state.k !== 'checking') return state;
      // A second document without the bridge is kept: reloading again would not change why.
      return event.bridged || state.reloaded ? { k: 'bridged' } : { k: 'loading', reloaded: true };
    case 'unreachable':
      return state.k === 'loading' || state.k === 'checking' ? { k: 'failed', reason: 'the first document failed to load' } : state;
    case 'end':
      return state.k === 'loading' || state.k === 'checking' ? { k: 'failed', reason: event.reason } : state;
  }
}

/** What the watch asks of the window. */
export interface FirstDocumentProbes {
  /** Whether the page bridge is in the main frame's document (after the scripts went in). */
  bridged(): Promise<boolean>;
  /** Forgets the documents loaded so far and reloads the page. */
  reload(): Promise<void>;
}

/** Drives the watch on the window's events, and tells the first loadURL how it ended. */
export class FirstDocumentWatch {
  private current: FirstDocument;
  /** Settles when the watch does; handed to the first loadURL only. */
  private loaded?: Promise<void>;
  private settle?: { resolve(): void; reject(error: Error): void };

  constructor(openedOnAddress: boolean, private readonly probes: FirstDocumentProbes) {
    this.current = openedOnAddress ? { k: 'opening' } : { k: 'start-page' };
  }

  get state(): FirstDocument {
    return this.current;
  }

  /** The watch's outcome for the first loadURL of the address it opened on; undefined after. */
  take(): Promise<void> | undefined {
    const loaded = this.loaded;
    this.loaded = undefined;
    return loaded;
  }

  on(event: FirstDocumentEvent): void {
    const was = this.current;
    const next = nextFirstDocument(was, event);
    if (next === was) return;
    this.current = next;
    switch (next.k) {
      case 'loading':
        if (was.k === 'opening') {
          this.loaded = new Promise<void>((resolve, reject) => { this.settle = { resolve, reject }; });
          this.loaded.catch(() => {});
        } else {
          this.probes.reload().catch((error: Error) => this.on({ e: 'end', reason: error.message }));
        }
        return;
      case 'checking':
        void this.probes.bridged().catch(() => false).then((bridged) => this.on({ e: 'checked', bridged }));
        return;
      case 'bridged':
        this.settle?.resolve();
        return;
      case 'failed':
        this.settle?.reject(new Error(next.reason));
        return;
    }
  }
}
