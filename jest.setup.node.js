/* global jest */
const { Push } = require('@supabase/phoenix');
const SocketAdapter = require('@supabase/realtime-js/dist/main/phoenix/socketAdapter').default;

// Each file starts its own embedded Postgres; many starting at once on a busy machine are slow.
jest.setTimeout(60000);

// Two timers of the realtime client kept a test process alive up to 10 s after its last test
// (a Jest worker "failed to exit gracefully"):

// Each socket close races a 10 s timeout that is left running once the close is done. Until the
// library clears it, clear it here.
if (!SocketAdapter.prototype.disconnect.toString().includes('clearTimeout')) {
  SocketAdapter.prototype.disconnect = function disconnect(
    callback,
    code,
    reason,
    timeout = 10000,
  ) {
    return new Promise((resolve) => {
      const race = setTimeout(() => resolve('timeout'), timeout);
      this.socket.disconnect(
        () => {
          clearTimeout(race);
          callback();
          resolve('ok');
        },
        code,
        reason,
      );
    });
  };
}

// Each push waits 10 s for its reply, and a broadcast without "ack" or a token update gets none.
// The wait still runs out as before while the process lives; it just no longer holds it.
const startTimeout = Push.prototype.startTimeout;
Push.prototype.startTimeout = function unrefStartTimeout(...args) {
  startTimeout.apply(this, args);
  this.timeoutTimer?.unref?.();
};
