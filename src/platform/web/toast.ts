// Vant's toast, in a chunk of its own: the first screen draws before it loads.
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'

export { closeToast, showLoadingToast, showToast }
