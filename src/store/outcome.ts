/**
 * What an action of the store reports: success, or why it failed. Actions never throw, so a screen
 * handles a failure as a value and shows the one message its design gives for it.
 */
export type Outcome<Reason extends string = 'failed' | 'signed-out', Value = undefined> =
  | ([Value] extends [undefined] ? { ok: true } : { ok: true; value: Value })
  | { ok: false; reason: Reason };
