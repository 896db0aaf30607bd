// Imported first by the cloud client tests: a temporary home and user-data folder, in place before
// any main module runs the load sequence.
import { tempHome } from '../agent/temp-home';

export const home = tempHome('zarn-cloud-');
