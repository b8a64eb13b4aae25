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
import android.os.SystemClock
import android.provider.Settings
import android.util.Log
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.Executor

/**
 * Keeps the dashboard running while the driver is available or on a job, without React Native's timers.
 *
 * Those timers are Choreographer frame callbacks: holding them in the background means a wake-up of the main
 * thread on every frame, and on phones whose vendor stops the Choreographer of background apps they do not
 * fire at all. The dashboard's timers run here instead, on a Handler of a thread of its own, and each one
 * that fires reaches JS as an event, which the JS thread takes from its own queue. The partial wake lock keeps
 * the processor, and with it this clock, running with the screen off; between two timers nothing of React
 * Native is woken.
 *
 * The module outlives nothing: once destroyed (the app ends, or JS reloads and a new instance takes over) no
 * timer fires, no clock thread starts and no event is sent, since an event sent into a torn-down app throws on
 * the clock's thread, where nothing catches it.
 */
class KeepRunningModule : Module() {
  // Touched under `lockGuard`: by the clock's thread, and by OnDestroy once that thread has quit.
  private var lock: PowerManager.WakeLock? = null
  private val lockGuard = Any()
  // The location service has been seen running since the hold began; before, it may still be starting.
  private var serviceSeen = false
  // False once the system disabled the wake lock (Android 13 tells; earlier versions never do).
  @Volatile private var lockEnabled = true
  private var thread: HandlerThread? = null
  @Volatile private var handler: Handler? = null
  @Volatile private var destroyed = false
  // The timers that are due, by the id JS gave them; read and written on the clock's thread only.
  private val timers = HashMap<Int, Runnable>()

  override fun definition() = ModuleDefinition {
    Name("KeepRunning")

    Events(TIMER_EVENT)

    // Keeps the processor awake for timeoutMs more, and only while the location service runs (the first hold,
    // taken as the service starts, once without it): each poll calls it again, so a lock whose service
    // stopped, or whose JS stopped polling, runs out by itself. Returns at once; the work is done on the
    // clock's thread, so that a poll never waits for the system.
    Function("hold") { timeoutMs: Double ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val ms = timeoutMs.toLong().coerceIn(MIN_HOLD_MS, MAX_HOLD_MS)
      val clock = clock() ?: return@Function
      clock.post { rearm(context, ms) }
      Unit
    }

    Function<Unit>("release") {
      // No clock yet: nothing was held.
      val clock = handler ?: return@Function
      clock.post { releaseLock() }
    }

    // Whether the system left the wake lock in force; false when it disabled it (a restricted or idle app).
    Function("isHoldEnabled") { lockEnabled }

    // A timer that fires once after delayMs, or every intervalMs when repeat is set. A new timer under an id
    // still running replaces it.
    Function("schedule") { id: Int, delayMs: Double, repeat: Boolean ->
      val ms = delayMs.toLong().coerceAtLeast(0)
      val clock = clock() ?: return@Function
      clock.post {
        timers.remove(id)?.let { clock.removeCallbacks(it) }
        val every = ms.coerceAtLeast(1)
        val fire = object : Runnable {
          var due = SystemClock.uptimeMillis() + ms

          override fun run() {
            if (destroyed || timers[id] !== this) return
            if (repeat) {
              // Fires missed while this thread was held up are skipped, not sent in a burst: the cadence stays.
              val now = SystemClock.uptimeMillis()
              due += every
              if (due <= now) due += ((now - due) / every + 1) * every
              clock.postAtTime(this, due)
            } else {
              timers.remove(id)
            }
            emit(id)
          }
        }
        timers[id] = fire
        clock.postAtTime(fire, fire.due)
      }
      Unit
    }

    Function("cancel") { id: Int ->
      // No clock yet: no timer to cancel.
      val clock = handler ?: return@Function
      clock.post { timers.remove(id)?.let { clock.removeCallbacks(it) } }
      Unit
    }

    // A reload or the end of the app must leave neither the processor nor a timer held, nor a thread running.
    OnDestroy {
      val clock: Handler?
      val ending: HandlerThread?
      synchronized(this@KeepRunningModule) {
        destroyed = true
        clock = handler
        ending = thread
        handler = null
        thread = null
      }
      // A timer already due would still run after quitSafely; nothing queued may.
      clock?.removeCallbacksAndMessages(null)
      ending?.quit()
      releaseLock()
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
      locationServiceRunning(context)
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

  // On the clock's thread.
  private fun rearm(context: Context, ms: Long) {
    // Asked outside the guard: it is a call into the system, and OnDestroy must not wait for it.
    val running = locationServiceRunning(context)
    synchronized(lockGuard) {
      if (destroyed) return
      if (running) {
        serviceSeen = true
      } else if (lock != null) {
        // Stopped after it ran: the lock has lost its reason. Not seen yet: the service is still starting, and
        // the first hold runs out by itself should it never come.
        if (serviceSeen) releaseLock()
        return
      }
      val held = lock ?: power(context).newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG).also {
        // One lock however often it is taken; one release ends it; each acquire restarts its timeout.
        it.setReferenceCounted(false)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
          it.setStateListener(Executor { task -> task.run() }) { enabled ->
            lockEnabled = enabled
            Log.i(TAG, if (enabled) "wake lock enabled again" else "wake lock disabled by the system")
          }
        }
        lock = it
        Log.i(TAG, "holding: wake lock")
      }
      held.acquire(ms)
    }
  }

  private fun releaseLock() {
    synchronized(lockGuard) {
      lock?.let {
        if (it.isHeld) it.release()
        Log.i(TAG, "released: wake lock")
      }
      lock = null
      serviceSeen = false
      lockEnabled = true
    }
  }

  // On the clock's thread. The destroyed flag is read first, and a send that still meets a torn-down app is
  // dropped rather than left to end the process.
  private fun emit(id: Int) {
    if (destroyed) return
    try {
      sendEvent(TIMER_EVENT, mapOf("id" to id))
    } catch (e: Exception) {
      Log.w(TAG, "timer event dropped: the app is gone", e)
    }
  }

  private fun locationServiceRunning(context: Context): Boolean =
    // Deprecated for other apps' services; an app's own are still listed, which is all this asks.
    @Suppress("DEPRECATION")
    activities(context).getRunningServices(Int.MAX_VALUE).any {
      it.service.className == LOCATION_SERVICE && it.foreground
    }

  // The system's own question for this app; allowed because offers must reach a phone in a pocket.
  @SuppressLint("BatteryLife")
  private fun exemptionRequest(packageName: String) =
    Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:$packageName"))

  private fun power(context: Context) = context.getSystemService(Context.POWER_SERVICE) as PowerManager

  private fun activities(context: Context) =
    context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager

  // Null once destroyed: a timer asked for then has nobody to fire for, and a thread started then nobody quits.
  @Synchronized
  private fun clock(): Handler? {
    if (destroyed) return null
    return handler ?: HandlerThread(CLOCK_THREAD).let { started ->
      started.start()
      thread = started
      Handler(started.looper).also { handler = it }
    }
  }

  private companion object {
    const val TIMER_EVENT = "onTimer"
    const val CLOCK_THREAD = "captain-clock"
    const val WAKE_LOCK_TAG = "captain:available"
    const val LOCATION_SERVICE = "expo.modules.location.services.LocationTaskService"
    const val TAG = "CaptainKeepRunning"
    const val MIN_HOLD_MS = 1_000L
    const val MAX_HOLD_MS = 600_000L
  }
}
