// The main process's entry. A second launch on the same user-data folder hands its command line to
// the program already running there and ends, since two programs on one folder would write the
// same files. The first launch starts Chromium at once, so that it comes up while the rest of the
// main process loads; loading those modules runs the shared module's load steps first.
import './core/load';
import { BRAND } from '@zarn/brand';
import { app } from '@zarn/desktop/app';
import { headless } from './core/env';

if (!app.requestSingleInstanceLock()) {
  const delivered = await app.handedOver();
  console.warn(
    delivered
      ? `[startup] ${BRAND.name} is already running on this data folder; it was asked to show its window`
      : `[startup] ${BRAND.name} is already running on this data folder but did not answer`,
  );
  app.exit(delivered ? 0 : 1);
} else {
  if (!headless()) {
    // Ready waits for this from the first moment: the session's start reads the screen, and the
    // main window made at ready is fitted to that screen's work area.
    const prepared = import('@zarn/desktop/session').then(({ session }) =>
      session.defaultSession.prepare(),
    );
    app.deferReady(prepared);
    // The rest loads while Chromium comes up: once the session's start has loaded the driver and
    // set the launch going (its first turn of the event loop), not only once the browser runs.
    await import('@zarn/desktop/session');
    await new Promise((resolve) => setImmediate(resolve));
  }
  performance.mark('startup:modules-start');
  const { startMainProcess } = await import('./shell/startup');
  performance.mark('startup:modules-loaded');
  startMainProcess();
}
