// The kit's picture preview with its styles, loaded the first time a page asks for it.
import 'vant/es/image-preview/style/index'

export { showImagePreview } from 'vant'
