/* global jest */
const { Push } = require('@supabase/phoenix');

// Each file starts its own embedded Postgres; many starting at once on a busy machine are slow.
jest.setTimeout(60000);

// Each push of the realtime client waits 10 s for its reply, and a broadcast without "ack" or a
// token update gets none. The wait still runs out as before while the process lives; it just no
// longer holds a test process open after its last test.
const startTimeout = Push.prototype.startTimeout;
Push.prototype.startTimeout = function unrefStartTimeout(...args) {
  startTimeout.apply(this, args);
  this.timeoutTimer?.unref?.();
};
