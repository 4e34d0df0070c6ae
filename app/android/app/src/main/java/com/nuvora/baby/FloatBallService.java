package com.nuvora.baby;

import android.annotation.SuppressLint;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.graphics.PixelFormat;
import android.graphics.drawable.GradientDrawable;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.view.Gravity;
import android.view.MotionEvent;
import android.view.ViewConfiguration;
import android.view.WindowManager;
import android.widget.TextView;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * The floating counter: a round ball over other apps with the running count's minutes left
 * and its effective count. A tap is queued here with its time before anything else, so that it
 * survives the web side being away; the web side takes the queue and counts each tap through
 * the same road as the big button. A drag moves the ball; its place and on/off state persist.
 */
public class FloatBallService extends Service {
    private static final String PREFS = "nuvora_float";
    private static final String ENABLED = "enabled";
    private static final String PENDING = "pending_taps";
    private static volatile FloatBallService running;

    private final Handler handler = new Handler(Looper.getMainLooper());
    private final Runnable tick = this::refresh;
    private WindowManager windows;
    private WindowManager.LayoutParams params;
    private TextView ball;

    private static SharedPreferences prefs(Context context) {
        return context.getApplicationContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    static boolean isEnabled(Context context) {
        return prefs(context).getBoolean(ENABLED, false);
    }

    static void setEnabled(Context context, boolean on) {
        prefs(context).edit().putBoolean(ENABLED, on).apply();
        if (on) show(context);
        else context.stopService(new Intent(context, FloatBallService.class));
    }

    static void show(Context context) {
        context.startService(new Intent(context, FloatBallService.class));
    }

    static void saveCount(Context context, boolean started, long startTime, long durationMs, int effective) {
        prefs(context)
            .edit()
            .putBoolean("started", started)
            .putLong("start_time", startTime)
            .putLong("duration_ms", durationMs)
            .putInt("effective", effective)
            .apply();
        FloatBallService service = running;
        if (service != null) service.handler.post(service.tick);
    }

    static synchronized void addPendingTap(Context context, long time) {
        JSONArray queue = readQueue(context);
        queue.put(time);
        // commit, not apply: the tap is on disk before anyone is told about it.
        prefs(context).edit().putString(PENDING, queue.toString()).commit();
    }

    static synchronized long[] takePendingTaps(Context context) {
        JSONArray queue = readQueue(context);
        long[] times = new long[queue.length()];
        for (int i = 0; i < times.length; i++) times[i] = queue.optLong(i);
        prefs(context).edit().remove(PENDING).commit();
        return times;
    }

    private static JSONArray readQueue(Context context) {
        try {
            return new JSONArray(prefs(context).getString(PENDING, "[]"));
        } catch (JSONException e) {
            return new JSONArray();
        }
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (ball == null) addBall();
        return START_STICKY;
    }

    @SuppressLint("ClickableViewAccessibility")
    private void addBall() {
        windows = (WindowManager) getSystemService(WINDOW_SERVICE);
        float density = getResources().getDisplayMetrics().density;
        int size = Math.round(64 * density);
        int type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? WindowManager.LayoutParams.TYPE_APPLICATION_OVERLAY
            : WindowManager.LayoutParams.TYPE_PHONE;
        params = new WindowManager.LayoutParams(
            size,
            size,
            type,
            WindowManager.LayoutParams.FLAG_NOT_FOCUSABLE,
            PixelFormat.TRANSLUCENT
        );
        params.gravity = Gravity.TOP | Gravity.START;
        params.x = prefs(this).getInt("x", 0);
        params.y = prefs(this).getInt("y", Math.round(200 * density));

        GradientDrawable disc = new GradientDrawable();
        disc.setShape(GradientDrawable.OVAL);
        disc.setColor(0xE64285F4);
        ball = new TextView(this);
        ball.setBackground(disc);
        ball.setGravity(Gravity.CENTER);
        ball.setTextColor(0xFFFFFFFF);
        ball.setTextSize(12);
        ball.setContentDescription(getString(R.string.app_name));
        ball.setOnTouchListener(new DragOrTap(ViewConfiguration.get(this).getScaledTouchSlop()));
        windows.addView(ball, params);
        running = this;
        refresh();
    }

    /** Two lines: minutes left (or the app's call to start) and the effective count. */
    private void refresh() {
        handler.removeCallbacks(tick);
        if (ball == null) return;
        SharedPreferences p = prefs(this);
        long now = System.currentTimeMillis();
        long end = p.getLong("start_time", 0) + p.getLong("duration_ms", 3600000L);
        if (p.getBoolean("started", false) && now < end) {
            long minutes = (end - now + 59999) / 60000;
            ball.setText("剩" + minutes + "分\n" + p.getInt("effective", 0) + "次");
            handler.postDelayed(tick, 1000);
        } else {
            ball.setText("点我\n计数");
        }
    }

    private final class DragOrTap implements android.view.View.OnTouchListener {
        private final int slop;
        private float downX;
        private float downY;
        private int startX;
        private int startY;
        private boolean dragging;

        DragOrTap(int slop) {
            this.slop = slop;
        }

        @Override
        public boolean onTouch(android.view.View view, MotionEvent event) {
            switch (event.getActionMasked()) {
                case MotionEvent.ACTION_DOWN:
                    downX = event.getRawX();
                    downY = event.getRawY();
                    startX = params.x;
                    startY = params.y;
                    dragging = false;
                    return true;
                case MotionEvent.ACTION_MOVE:
                    float dx = event.getRawX() - downX;
                    float dy = event.getRawY() - downY;
                    if (!dragging && Math.hypot(dx, dy) > slop) dragging = true;
                    if (dragging) {
                        params.x = startX + Math.round(dx);
                        params.y = startY + Math.round(dy);
                        windows.updateViewLayout(ball, params);
                    }
                    return true;
                case MotionEvent.ACTION_UP:
                    if (dragging) {
                        prefs(FloatBallService.this).edit().putInt("x", params.x).putInt("y", params.y).apply();
                    } else {
                        addPendingTap(FloatBallService.this, System.currentTimeMillis());
                        NuvoraChannelPlugin.onBallTapped();
                        if (NuvoraChannelPlugin.isGone()) bringAppBack();
                    }
                    return true;
                default:
                    return false;
            }
        }
    }

    /** With no web side to count it, the tap (already queued) opens the app, which counts it. */
    private void bringAppBack() {
        Intent open = new Intent(this, MainActivity.class);
        open.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_REORDER_TO_FRONT);
        startActivity(open);
    }

    @Override
    public void onDestroy() {
        handler.removeCallbacksAndMessages(null);
        if (ball != null) windows.removeView(ball);
        ball = null;
        if (running == this) running = null;
        super.onDestroy();
    }
}
