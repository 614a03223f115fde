package com.ostrel.quillbrook.securescreen

import android.app.Activity
import android.view.WindowManager

/** Marks the activity's window secure: the system refuses screenshots and screen recordings of it. */
internal fun Activity.secureWindow() {
  window.setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE)
}
