import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';

// Vant reaches the app one way: a template names a component as `<van-popup>` and the build
// imports that component and its stylesheet. The app's own components are imported by hand
// (`dirs: []`), so a tag that names neither stays visibly unresolved instead of picking up a
// local file of the same name. Vant's function calls (showToast, showDialog, ...) are plain
// imports the resolver never sees: the module that calls one imports its style beside it.
export function vantComponents() {
  return Components({ resolvers: [VantResolver()], dirs: [], dts: false });
}
