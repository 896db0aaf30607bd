// The main process's entry. Loading it loads the shared main-process module first (through the
// imports below), then its top-level statements run before the desktop layer is ready.
import { startMainProcess } from './shell/startup';

startMainProcess();
