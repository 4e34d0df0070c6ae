package com.nuvora.baby;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's native channel: "isFloatEnable" and "enableFloat" for the floating counter, the
 * permission to display over other apps, and the ball's side of the tap road (its queued taps
 * and the figures it draws).
 */
@CapacitorPlugin(name = "NuvoraChannel")
public class NuvoraChannelPlugin extends Plugin {
    private static volatile NuvoraChannelPlugin live;

    @Override
    public void load() {
        live = this;
        // The ball comes back with the app when it was on and may still be shown.
        Context context = getContext();
        if (FloatBallService.isEnabled(context) && canDraw()) FloatBallService.show(context);
    }

    @Override
    protected void handleOnDestroy() {
        if (live == this) live = null;
    }

    /** Called by the ball: the web side takes the queued taps when it hears this. */
    static void onBallTapped() {
        NuvoraChannelPlugin plugin = live;
        if (plugin != null) plugin.notifyListeners("floatTap", new JSObject());
    }

    /** True when no web side is there to take a tap now. */
    static boolean isGone() {
        return live == null;
    }

    private boolean canDraw() {
        return Settings.canDrawOverlays(getContext());
    }

    @PluginMethod
    public void invokeMethod(PluginCall call) {
        String expected = getContext().getString(R.string.native_channel);
        if (!expected.equals(call.getString("channel"))) {
            call.reject("unknown channel");
            return;
        }
        String method = call.getString("method", "");
        Context context = getContext();
        if ("isFloatEnable".equals(method)) {
            JSObject result = new JSObject();
            result.put("value", FloatBallService.isEnabled(context) && canDraw());
            call.resolve(result);
        } else if ("enableFloat".equals(method)) {
            boolean on = Boolean.TRUE.equals(call.getBoolean("argument", false)) && canDraw();
            FloatBallService.setEnabled(context, on);
            call.resolve();
        } else {
            call.unimplemented(method);
        }
    }

    @PluginMethod
    public void checkOverlayPermission(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", canDraw());
        call.resolve(result);
    }

    @PluginMethod
    public void requestOverlayPermission(PluginCall call) {
        if (canDraw()) {
            checkOverlayPermission(call);
            return;
        }
        Intent intent = new Intent(
            Settings.ACTION_MANAGE_OVERLAY_PERMISSION,
            Uri.parse("package:" + getContext().getPackageName())
        );
        startActivityForResult(call, intent, "overlayPermissionResult");
    }

    @ActivityCallback
    private void overlayPermissionResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        // The settings page gives no result code: the answer is whether drawing is allowed now.
        checkOverlayPermission(call);
    }

    @PluginMethod
    public void updateFloatCounter(PluginCall call) {
        FloatBallService.saveCount(
            getContext(),
            Boolean.TRUE.equals(call.getBoolean("started", false)),
            call.getLong("startTime", 0L),
            call.getLong("durationMs", 3600000L),
            call.getInt("effectiveCount", 0)
        );
        call.resolve();
    }

    @PluginMethod
    public void takePendingTaps(PluginCall call) {
        JSArray times = new JSArray();
        for (long time : FloatBallService.takePendingTaps(getContext())) times.put(time);
        JSObject result = new JSObject();
        result.put("times", times);
        call.resolve(result);
    }
}
