#!/usr/bin/env python3
"""The guards compiled beside the module: canaries with planted faults, and the probe.

A canary is the module as it was at one point (canary/*.kt), so that the faults do not depend on later edits to
the module, moved into a package of its own. Its clean copy must raise nothing; each faulty copy must raise the
diagnostic named in FAULTS. A fault whose text is no longer in its canary stops the check (exit 2).

usage: guards.py OUTDIR   (writes OUTDIR/NAME.kt for each row of FAULTS, and OUTDIR/probe.kt)
"""
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))

# name, canary, expected (severity, diagnostic, text in its message; None: nothing at all), the canary's text,
# the fault put in its place. A control row plants nothing.
FAULTS = [
    ("control", "headless", None, "", ""),
    ("wrong_method", "headless", ("error", "UNRESOLVED_REFERENCE", "'beginTask'"),
     "HeadlessJsTaskContext.getInstance(context).startTask(config)",
     "HeadlessJsTaskContext.getInstance(context).beginTask(config)"),
    ("wrong_argument", "headless", ("error", "ARGUMENT_TYPE_MISMATCH", "'Long'"),
     "HeadlessJsTaskConfig(TASK_KEY, WritableNativeMap(), 0, true)",
     'HeadlessJsTaskConfig(TASK_KEY, WritableNativeMap(), "0", true)'),
    ("missing_import", "headless", ("error", "UNRESOLVED_REFERENCE", "'HeadlessJsTaskConfig'"),
     "import com.facebook.react.jstasks.HeadlessJsTaskConfig\n", ""),
    ("internal_use", "headless", ("warning", "DEPRECATION", "KCHECK-INTERNAL"),
     "private var lock: PowerManager.WakeLock? = null",
     "private var lock: PowerManager.WakeLock? = null.also { _appContextHolder }"),
    ("android_api", "headless", ("error", "UNRESOLVED_REFERENCE", "'PARTIAL_WAKELOCK'"),
     "PowerManager.PARTIAL_WAKE_LOCK", "PowerManager.PARTIAL_WAKELOCK"),
    ("sdk_nullability", "headless", ("error", "ARGUMENT_TYPE_MISMATCH", "'String?'"),
     "context.getSystemService(Context.POWER_SERVICE)",
     "context.getSystemService(Context.POWER_SERVICE.takeIf { it.isNotEmpty() })"),
    ("dsl_receiver", "headless", ("error", "UNRESOLVED_REFERENCE", "'OnDestroyy'"),
     "OnDestroy { release() }", "OnDestroyy { release() }"),
    # The module once its timers moved to a clock of its own, for faults in the calls that came with them.
    ("clock_control", "clock", None, "", ""),
    ("timer_key", "clock", ("error", "ARGUMENT_TYPE_MISMATCH", "'Int'"),
     "timers[id] = fire", 'timers["$id"] = fire'),
    ("api_level", "clock", ("error", "UNRESOLVED_REFERENCE", "'PIE'"),
     "Build.VERSION_CODES.P ", "Build.VERSION_CODES.PIE "),
    ("service_field", "clock", ("error", "UNRESOLVED_REFERENCE", "'isForeground'"),
     "it.foreground", "it.isForeground"),
    ("handler_looper", "clock", ("error", "NONE_APPLICABLE", "None of the following candidates"),
     "Handler(started.looper)", "Handler(started)"),
]


def main():
    outdir = sys.argv[1]
    os.makedirs(outdir, exist_ok=True)
    for name, canary, _, old, new in FAULTS:
        text = open(os.path.join(HERE, "canary", canary + ".kt"), encoding="utf-8").read()
        if old not in text:
            sys.exit("kcheck: cannot plant fault %s: %r is not in the canary %s" % (name, old, canary))
        text = text.replace("package expo.modules.keeprunning", "package kcheck.guard." + name, 1)
        with open(os.path.join(outdir, name + ".kt"), "w", encoding="utf-8") as f:
            f.write(text.replace(old, new, 1) if old else text)
    probe = open(os.path.join(HERE, "canary", "probe.kt"), encoding="utf-8").read()
    with open(os.path.join(outdir, "probe.kt"), "w", encoding="utf-8") as f:
        f.write(probe)


if __name__ == "__main__":
    main()
