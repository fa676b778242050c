@file:Suppress("unused")

package android.view

class KeyEvent {
  val action: Int = 0
  val keyCode: Int = 0
  val isShiftPressed: Boolean = false
  val isCtrlPressed: Boolean = false
  val isAltPressed: Boolean = false
  val isMetaPressed: Boolean = false

  companion object {
    const val ACTION_DOWN: Int = 0
    const val KEYCODE_PAGE_UP: Int = 92
    const val KEYCODE_PAGE_DOWN: Int = 93
    const val KEYCODE_MOVE_HOME: Int = 122
    const val KEYCODE_MOVE_END: Int = 123
  }
}
