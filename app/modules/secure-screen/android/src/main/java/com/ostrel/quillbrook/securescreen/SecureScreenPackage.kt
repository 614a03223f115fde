package com.ostrel.quillbrook.securescreen

import android.app.Activity
import android.content.Context
import android.os.Bundle
import expo.modules.core.BasePackage
import expo.modules.core.interfaces.ReactActivityLifecycleListener

/**
 * Secures every window of the application as its activity is created, also when Android creates the activity
 * anew (a change of language, font or display size, multi-window): no frame is ever shown unprotected.
 */
class SecureScreenPackage : BasePackage() {
  override fun createReactActivityLifecycleListeners(activityContext: Context): List<ReactActivityLifecycleListener> =
    listOf(
      object : ReactActivityLifecycleListener {
        override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
          activity.secureWindow()
        }
      },
    )
}
