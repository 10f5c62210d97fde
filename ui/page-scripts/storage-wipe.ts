// Empties what a messenger page keeps in its own storage, run in the slot's page just before the
// host clears the slot's session. Each kind of storage is emptied on its own, so one that fails or
// is missing (an insecure origin has no caches and no service workers) leaves the others to go.

import { pageScript } from './page-script';

// ---- page functions ----

async function wipeStorageInPage(): Promise<true> {
  try {
    localStorage.clear();
  } catch {
    // Storage refused; the host's clearing of the session still removes it.
  }
  try {
    sessionStorage.clear();
  } catch {
    // As above.
  }
  try {
    const names = await caches.keys();
    await Promise.all(names.map((name) => caches.delete(name).catch(() => false)));
  } catch {
    // No cache storage here.
  }
  try {
    const registrations = await navigator.serviceWorker.getRegistrations();
    await Promise.all(registrations.map((registration) => registration.unregister().catch(() => false)));
  } catch {
    // No service workers here.
  }
  try {
    const databases = await indexedDB.databases();
    await Promise.all(
      databases.map(
        (info) =>
          new Promise<void>((done) => {
            if (!info.name) {
              done();
              return;
            }
            try {
              const request = indexedDB.deleteDatabase(info.name);
              // A database the page still holds open stays blocked until its page goes, which the
              // session clearing takes care of; waiting longer would only hold up the sign-out.
              request.onsuccess = () => done();
              request.onerror = () => done();
              request.onblocked = () => done();
            } catch {
              done();
            }
          }),
      ),
    );
  } catch {
    // The page cannot list its databases.
  }
  return true;
}

// ---- builders ----

/** The storage wipe script; its reply is true whatever could be emptied. */
export const officialStorageWipeScript: string = pageScript(wipeStorageInPage);
