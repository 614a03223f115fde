package com.ostrel.quillbrook.processexit

import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

/**
 * Ends the application process. The task is removed first, so that neither the recent apps list nor a later
 * launch brings back the screen that was showing: the next start begins afresh.
 */
class ProcessExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ProcessExit")

    AsyncFunction("exit") { code: Int -> end(code) }.runOnQueue(Queues.MAIN)
  }

  private fun end(code: Int) {
    try {
      appContext.currentActivity?.finishAndRemoveTask()
    } catch (_: RuntimeException) {
      // The process ends all the same.
    }
    exitProcess(code)
  }
}
