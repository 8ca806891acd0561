// Vant's dialog, loaded with the first one shown.
import 'vant/es/dialog/style/index.mjs';

export { showDialog } from 'vant';
