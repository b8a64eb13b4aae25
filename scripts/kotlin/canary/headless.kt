package expo.modules.keeprunning

import android.annotation.SuppressLint
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings
import android.util.Log
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.bridge.WritableNativeMap
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.lang.ref.WeakReference

/**
 * Keeps the dashboard running while the driver is available. The partial wake lock keeps the processor
 * awake; the headless JS task keeps React Native's timers firing while the activity is paused (they stop
 * otherwise), as expo-task-manager does while it hands over a location event. Polls, countdowns and alerts
 * thus go on with the screen off. The JS side registers the task's key and keeps its promise pending until
 * `release`.
 */
class KeepRunningModule : Module() {
  private var lock: PowerManager.WakeLock? = null
  // The running task and the React context it belongs to; read and written on the UI thread only.
  private var task: Pair<WeakReference<ReactContext>, Int>? = null

  override fun definition() = ModuleDefinition {
    Name("KeepRunning")

    Function<Unit>("hold") {
      val context = appContext.reactContext as? ReactContext ?: throw Exceptions.ReactContextLost()
      if (lock?.isHeld != true) {
        lock = power(context).newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "captain:available").apply {
          // One lock however often it is taken; one release ends it.
          setReferenceCounted(false)
          acquire()
        }
      }
      UiThreadUtil.runOnUiThread {
        // After a reload the old id belongs to a context that is gone: start again in the new one.
        if (task?.first?.get() === context) return@runOnUiThread
        finishTask()
        try {
          val config = HeadlessJsTaskConfig(TASK_KEY, WritableNativeMap(), 0, true)
          task = WeakReference(context) to HeadlessJsTaskContext.getInstance(context).startTask(config)
          Log.i(TAG, "holding: wake lock and headless task")
        } catch (e: Exception) {
          Log.w(TAG, "headless task not started: ${e.message}")
        }
      }
    }

    Function<Unit>("release") { release() }

    // A reload or the end of the app must leave neither the processor nor the timers held.
    OnDestroy { release() }

    Function("isIgnoringBatteryOptimizations") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      power(context).isIgnoringBatteryOptimizations(context.packageName)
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

  private fun release() {
    lock?.takeIf { it.isHeld }?.release()
    lock = null
    UiThreadUtil.runOnUiThread { finishTask() }
  }

  private fun finishTask() {
    val (context, id) = task ?: return
    task = null
    context.get()?.let { HeadlessJsTaskContext.getInstance(it).finishTask(id) }
    Log.i(TAG, "released: wake lock and headless task")
  }

  private companion object {
    const val TASK_KEY = "captain-keep-running"
    const val TAG = "CaptainKeepRunning"
  }
}
