package expo.modules.wakelock

import android.content.Context
import android.os.PowerManager
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Keeps the processor running while the driver is available, so that polls go on with the screen off.
 * The screen itself may sleep: a partial lock is all the poll timer needs.
 */
class WakeLockModule : Module() {
  private var lock: PowerManager.WakeLock? = null

  override fun definition() = ModuleDefinition {
    Name("WakeLock")

    Function<Unit>("acquire") {
      if (lock?.isHeld == true) return@Function
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "captain:tracking").apply {
        // One lock however often it is taken; one release ends it.
        setReferenceCounted(false)
        acquire()
      }
    }

    Function<Unit>("release") {
      release()
    }

    // A reload or the end of the app must not leave the processor held.
    OnDestroy {
      release()
    }
  }

  private fun release() {
    lock?.takeIf { it.isHeld }?.release()
    lock = null
  }
}
