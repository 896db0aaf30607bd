// The page's cloud-computer application store on its own over the app's real bridge, until the
// settings screens that load it exist. The test loads the store through `window.__cloudApply.load`
// and reads what it holds through `window.__cloudApply.held`.
import { cloudApplyStore, loadCloudApplication } from '../../../src/stores/cloudApply';

Object.assign(window, {
  __cloudApply: { load: loadCloudApplication, held: cloudApplyStore.myCloudApplication },
});
