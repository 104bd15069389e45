import 'vant/es/dialog/style';
import 'vant/es/toast/style';

import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';

// Vant's toasts and dialogs, with their stylesheets: fetched at the first toast or dialog
// (see ./dialogs.ts), not with the first screen
export { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast };
