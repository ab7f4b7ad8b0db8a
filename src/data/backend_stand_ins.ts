// The app uses neither live channels nor file storage, yet the backend client builds a client
// for each whenever it is made. The browser build puts these stand-ins in their place (see
// vite.config.ts), which keeps about a tenth of the start-up code off every load; reaching for
// either one fails loudly instead of quietly doing nothing.

function notInThisApp(part: string): Error {
  return new Error(`${part} is not part of the Kavlora web app`);
}

/** Takes the token changes the client passes on; there are no channels to give them to. */
export class RealtimeClient {
  setAuth(): Promise<void> {
    return Promise.resolve();
  }

  channel(): never {
    throw notInThisApp('Realtime');
  }

  getChannels(): [] {
    return [];
  }

  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<[]> {
    return Promise.resolve([]);
  }
}

export class StorageClient {
  from(): never {
    throw notInThisApp('Storage');
  }
}

export class StorageApiError extends Error {}
