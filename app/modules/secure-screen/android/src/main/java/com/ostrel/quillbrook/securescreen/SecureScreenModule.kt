package com.ostrel.quillbrook.securescreen

import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The screen-security channel: every "secureScreen" call marks the current window secure again. */
class SecureScreenModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("com.ostrel.quillbrook/secure")

    AsyncFunction("secureScreen") {
      appContext.currentActivity?.secureWindow()
    }.runOnQueue(Queues.MAIN)
  }
}
