/**
 * The local backend's charge ledger: `createCharge` records each charge it made here, in a table no caller
 * reaches, and the access rules read it through the document store when a member stores a charge record.
 */
import type { DocumentData } from '@contract/documents';
import { refundFields, type ChargeLedger, type ProviderCharge } from '@server/functions/ports';
import type { DB } from './db';
import type { RecordedCharge } from './policy';

export class LocalChargeLedger implements ChargeLedger {
  private readonly insert;
  private readonly select;

  constructor(private readonly db: DB, private readonly now: () => number) {
    // The first record of a charge stands: a retry answered with the same charge changes nothing.
    this.insert = db.prepare('INSERT OR IGNORE INTO charge_ledger (charge_id, uid, record, created) VALUES (?, ?, ?, ?)');
    this.select = db.prepare<[string], { uid: string; record: string }>('SELECT uid, record FROM charge_ledger WHERE charge_id = ?');
  }

  async record(uid: string, charge: ProviderCharge): Promise<void> {
    this.recordWith(uid, charge, () => undefined);
  }

  /**
   * Records the charge and runs `alongside` in the same transaction: both are stored, or neither is.
   * `alongside` is told whether this is the charge's first record, and receives the charge as recorded.
   */
  recordWith(uid: string, charge: ProviderCharge, alongside: (first: boolean, recorded: DocumentData) => void): void {
    this.db.transaction(() => {
      // The caller receives the charge as JSON, so the ledger keeps the same JSON, fields left out included.
      const json = JSON.stringify(charge);
      const first = this.insert.run(charge.id, uid, json, this.now()).changes === 1;
      alongside(first, JSON.parse(json) as DocumentData);
    })();
  }

  async refunded(uid: string, charge: ProviderCharge): Promise<void> {
    this.refundWith(uid, charge, () => undefined);
  }

  /**
   * Takes a refund into the charge's entry and runs `alongside` with the fields it changed, in one
   * transaction; a charge never recorded, or recorded for another member, is left as it is.
   */
  refundWith(uid: string, charge: ProviderCharge, alongside: (fields: DocumentData) => void): void {
    this.db.transaction(() => {
      const row = this.select.get(charge.id);
      if (!row || row.uid !== uid) return;
      const fields = JSON.parse(JSON.stringify(refundFields(charge))) as DocumentData;
      const record = { ...(JSON.parse(row.record) as DocumentData), ...fields };
      this.db.prepare('UPDATE charge_ledger SET record = ? WHERE charge_id = ?').run(JSON.stringify(record), charge.id);
      alongside(fields);
    })();
  }

  async list(range: { from: number; to: number }): Promise<{ uid: string; charge: ProviderCharge }[]> {
    const rows = this.db
      .prepare<[number, number], { uid: string; record: string }>(
        "SELECT uid, record FROM charge_ledger WHERE json_extract(record, '$.created') >= ? AND json_extract(record, '$.created') < ?",
      )
      .all(range.from, range.to);
    return rows.map((r) => ({ uid: r.uid, charge: JSON.parse(r.record) as ProviderCharge }));
  }

  recordedCharge(chargeId: string): RecordedCharge | undefined {
    const row = this.select.get(chargeId);
    return row ? { uid: row.uid, charge: JSON.parse(row.record) as DocumentData } : undefined;
  }
}
