package ru.kelmo.steps.service;

import android.content.Context;
import android.content.SharedPreferences;
import android.util.Log;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import ru.kelmo.steps.ledger.StepLedger;

/**
 * The process's one ledger, shared by the step service and the plugin, kept in the application's
 * own preferences file after each change so that it outlives the process.
 */
final class LedgerStore {

    interface Listener {
        void changed();
    }

    private static final String TAG = "KelmoSteps";
    private static final String FILE = "kelmo-step-ledger";
    private static final String LEDGER = "ledger";
    private static final String REFUSED_AT = "startRefusedAt";
    private static final String TITLE = "noticeTitle";
    private static final String TEXT = "noticeText";

    private static LedgerStore instance;

    private final SharedPreferences prefs;
    private final StepLedger ledger;
    private final CopyOnWriteArrayList<Listener> listeners = new CopyOnWriteArrayList<>();

    static synchronized LedgerStore get(Context context) {
        if (instance == null) instance = new LedgerStore(context.getApplicationContext());
        return instance;
    }

    private LedgerStore(Context context) {
        prefs = context.getSharedPreferences(FILE, Context.MODE_PRIVATE);
        ledger = load(prefs.getString(LEDGER, null));
    }

    private static StepLedger load(String text) {
        if (text == null) return new StepLedger();
        try {
            return StepLedger.parse(text);
        } catch (IllegalArgumentException e) {
            Log.e(TAG, "the step ledger could not be read; it starts anew", e);
            return new StepLedger();
        }
    }

    void addListener(Listener listener) {
        listeners.add(listener);
    }

    void removeListener(Listener listener) {
        listeners.remove(listener);
    }

    /** One reading of the step counter; see StepLedger.take. */
    void take(long value, long bootCount, long atMillis, long zoneOffsetMillis) {
        long added;
        synchronized (this) {
            added = ledger.take(value, bootCount, atMillis, zoneOffsetMillis);
            // The segment moves with every reading: keep it, or a restart would count from an older one.
            save();
        }
        if (added > 0) for (Listener listener : listeners) listener.changed();
    }

    synchronized void startCounting() {
        ledger.start();
        save();
    }

    synchronized void stopCounting() {
        ledger.stop();
        save();
    }

    synchronized boolean isCounting() {
        return ledger.isCounting();
    }

    synchronized Map<String, Long> daysFrom(String isoDay) {
        return ledger.daysFrom(isoDay);
    }

    /** When Android last refused to start the service from the background (0: the last start went well). */
    synchronized long startRefusedAt() {
        return prefs.getLong(REFUSED_AT, 0);
    }

    synchronized void setStartRefusedAt(long at) {
        prefs.edit().putLong(REFUSED_AT, at).apply();
    }

    synchronized void setNotice(String title, String text) {
        prefs.edit().putString(TITLE, title).putString(TEXT, text).apply();
    }

    synchronized String noticeTitle() {
        return prefs.getString(TITLE, "Kelmo Steps");
    }

    synchronized String noticeText() {
        return prefs.getString(TEXT, "Идёт подсчёт шагов");
    }

    private void save() {
        prefs.edit().putString(LEDGER, ledger.serialize()).apply();
    }
}
