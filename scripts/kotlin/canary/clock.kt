package expo.modules.keeprunning

import android.annotation.SuppressLint
import android.app.ActivityManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.HandlerThread
import android.os.PowerManager
import android.provider.Settings
import android.util.Log
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Keeps the dashboard running while the driver is available or on a job, without React Native's timers.
 *
 * Those timers are Choreographer frame callbacks: holding them in the background means a wake-up of the main
 * thread on every frame, and on phones whose vendor stops the Choreographer of background apps they do not
 * fire at all. The dashboard's timers run here instead, on a Handler of a thread of its own, and each one
 * that fires reaches JS as an event, which the JS thread takes from its own queue. The partial wake lock keeps
 * the processor, and with it this clock, running with the screen off; between two timers nothing of React
 * Native is woken.
 */
class KeepRunningModule : Module() {
  private var lock: PowerManager.WakeLock? = null
  private var thread: HandlerThread? = null
  private var handler: Handler? = null
  // The timers that are due, by the id JS gave them; read and written on the clock's thread only.
  private val timers = HashMap<Int, Runnable>()

  override fun definition() = ModuleDefinition {
    Name("KeepRunning")

    Events(TIMER_EVENT)

    Function<Unit>("hold") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      synchronized(this@KeepRunningModule) {
        if (lock?.isHeld != true) {
          lock = power(context).newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "captain:available").apply {
            // One lock however often it is taken; one release ends it.
            setReferenceCounted(false)
            acquire()
          }
          Log.i(TAG, "holding: wake lock")
        }
      }
    }

    Function<Unit>("release") { release() }

    // A timer that fires once after delayMs, or every intervalMs when repeat is set. A new timer under an id
    // still running replaces it.
    Function("schedule") { id: Int, delayMs: Double, repeat: Boolean ->
      val ms = delayMs.toLong().coerceAtLeast(0)
      val clock = clock()
      clock.post {
        timers.remove(id)?.let { clock.removeCallbacks(it) }
        val fire = object : Runnable {
          override fun run() {
            if (timers[id] !== this) return
            if (repeat) clock.postDelayed(this, ms.coerceAtLeast(1)) else timers.remove(id)
            sendEvent(TIMER_EVENT, mapOf("id" to id))
          }
        }
        timers[id] = fire
        clock.postDelayed(fire, ms)
      }
    }

    Function("cancel") { id: Int ->
      val clock = handler ?: return@Function
      clock.post { timers.remove(id)?.let { clock.removeCallbacks(it) } }
    }

    // A reload or the end of the app must leave neither the processor nor a timer held.
    OnDestroy {
      release()
      synchronized(this@KeepRunningModule) {
        thread?.quitSafely()
        thread = null
        handler = null
      }
    }

    Function("isIgnoringBatteryOptimizations") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      power(context).isIgnoringBatteryOptimizations(context.packageName)
    }

    // The "Restricted" battery setting stops background work whatever the app holds; it exists from API 28.
    Function("isBackgroundRestricted") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && activities(context).isBackgroundRestricted
    }

    // expo-location registers its task even when its service could not enter the foreground and stopped
    // itself (it may then stay bound, but no longer in the foreground): only the service says whether the
    // stream runs.
    Function("isLocationServiceRunning") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      // Deprecated for other apps' services; an app's own are still listed, which is all this asks.
      @Suppress("DEPRECATION")
      activities(context).getRunningServices(Int.MAX_VALUE).any {
        it.service.className == LOCATION_SERVICE && it.foreground
      }
    }

    Function<Unit>("openBatterySettings") {
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      try {
        activity.startActivity(exemptionRequest(activity.packageName))
      } catch (e: ActivityNotFoundException) {
        // Some phones lack the yes/no question and only list every app.
        activity.startActivity(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))
      }
    }
  }

  // The system's own question for this app; allowed because offers must reach a phone in a pocket.
  @SuppressLint("BatteryLife")
  private fun exemptionRequest(packageName: String) =
    Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:$packageName"))

  private fun power(context: Context) = context.getSystemService(Context.POWER_SERVICE) as PowerManager

  private fun activities(context: Context) =
    context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager

  @Synchronized
  private fun clock(): Handler =
    handler ?: HandlerThread(CLOCK_THREAD).let { started ->
      started.start()
      thread = started
      Handler(started.looper).also { handler = it }
    }

  @Synchronized
  private fun release() {
    lock?.takeIf { it.isHeld }?.release()
    if (lock != null) Log.i(TAG, "released: wake lock")
    lock = null
  }

  private companion object {
    const val TIMER_EVENT = "onTimer"
    const val CLOCK_THREAD = "captain-clock"
    const val LOCATION_SERVICE = "expo.modules.location.services.LocationTaskService"
    const val TAG = "CaptainKeepRunning"
  }
}
