package kcheck.guard.probe

import android.app.Activity
import android.app.ActivityManager
import android.os.Build
import android.os.Handler
import android.os.HandlerThread
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.PowerManager
import android.os.SystemClock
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
import expo.modules.kotlin.modules.ModuleDefinitionBuilder
import java.util.concurrent.Executor

fun probe(m: Module, rc: ReactContext, cfg: HeadlessJsTaskConfig, pm: PowerManager, c: Context, a: Activity, b: ModuleDefinitionBuilder, h: Handler, am: ActivityManager) {
  val p01: Nothing = m.appContext.reactContext
  val p02: Nothing = m.appContext.currentActivity
  val p03: Nothing = HeadlessJsTaskContext.getInstance(rc)
  val p04: Nothing = HeadlessJsTaskContext.getInstance(rc).startTask(cfg)
  val p05: Nothing = HeadlessJsTaskContext.getInstance(rc).finishTask(1)
  val p06: Nothing = HeadlessJsTaskConfig("k", WritableNativeMap(), 0, true)
  val p07: Nothing = HeadlessJsTaskConfig("k", WritableNativeMap(), 0, true).data
  val p08: Nothing = UiThreadUtil.runOnUiThread { }
  val p09: Nothing = Exceptions.ReactContextLost()
  val p10: Nothing = Exceptions.MissingActivity()
  val p11: Nothing = pm.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "t")
  val p12: Nothing = pm.newWakeLock(1, "t").isHeld
  val p13: Nothing = pm.isIgnoringBatteryOptimizations("p")
  val p14: Nothing = c.getSystemService(Context.POWER_SERVICE)
  val p15: Nothing = c.packageName
  val p16: Nothing = Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:x"))
  val p17: Nothing = a.startActivity(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))
  val p18: Nothing = Log.i("a", "b")
  val p19: Nothing = m.ModuleDefinition { }
  val p20: Nothing = b.Name("x")
  val p21: Nothing = b.Function<Unit>("f") { }
  val p22: Nothing = b.Function("g") { true }
  val p23: Nothing = b.OnDestroy { }
  val p24: Nothing = rc as Context
  val p25: Nothing = HandlerThread("t")
  val p26: Nothing = HandlerThread("t").start()
  val p27: Nothing = HandlerThread("t").looper
  val p28: Nothing = HandlerThread("t").quitSafely()
  val p29: Nothing = Handler(HandlerThread("t").looper)
  val p30: Nothing = h.post { }
  val p31: Nothing = h.postDelayed(Runnable { }, 1L)
  val p32: Nothing = h.removeCallbacks(Runnable { })
  val p33: Nothing = m.sendEvent("e", mapOf("id" to 1))
  val p34: Nothing = b.Events("e")
  val p35: Nothing = b.Function("h") { i: Int, d: Double, r: Boolean -> }
  val p36: Nothing = b.Function("i") { i: Int -> }
  val p37: Nothing = c.getSystemService(Context.ACTIVITY_SERVICE)
  val p38: Nothing = am.isBackgroundRestricted
  val p39: Nothing = am.getRunningServices(1)
  val p40: Nothing = am.getRunningServices(1)[0].service.className
  val p41: Nothing = am.getRunningServices(1)[0].foreground
  val p42: Nothing = Build.VERSION.SDK_INT
  val p43: Nothing = Build.VERSION_CODES.P
  val p44: Nothing = pm.newWakeLock(1, "t").release()
  val p45: Nothing = pm.newWakeLock(1, "t").acquire(1L)
  val p46: Nothing = pm.newWakeLock(1, "t").setReferenceCounted(false)
  val p47: Nothing = pm.newWakeLock(1, "t").setStateListener(Executor { it.run() }) { enabled -> }
  val p48: Nothing = Build.VERSION_CODES.TIRAMISU
  val p49: Nothing = SystemClock.uptimeMillis()
  val p50: Nothing = h.postAtTime(Runnable { }, 1L)
  val p51: Nothing = h.removeCallbacksAndMessages(null)
  val p52: Nothing = HandlerThread("t").quit()
  val p53: Nothing = b.Function("j") { d: Double -> }
}
