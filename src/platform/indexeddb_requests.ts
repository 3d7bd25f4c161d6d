/** The result of one IndexedDB request. */
export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once `tx` has committed; `what` names it in the error when it fails or is aborted. */
export function idbTransactionDone(tx: IDBTransaction, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB ' + what + ' failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB ' + what + ' aborted'));
  });
}
