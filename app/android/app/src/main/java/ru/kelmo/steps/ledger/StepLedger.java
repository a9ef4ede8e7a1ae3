package ru.kelmo.steps.ledger;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.TreeMap;

/**
 * Steps per local day, kept from the readings of the phone's hardware step counter, which counts
 * the steps since the phone booted. Each reading adds what the counter gained since the previous
 * one of the same segment (one boot of the counter) to the local day of the reading's own time,
 * so steps stay on their day whenever they are read. A reboot (the boot count changes, or the
 * counter falls) ends the segment; the new counter counts from 0, so all it shows is new.
 *
 * No Android classes here: the service hands in plain numbers, and the state is a line of text
 * it keeps between its runs.
 */
public final class StepLedger {

    /** Days kept; the server takes changes of the last 31 days only. */
    public static final int KEEP_DAYS = 40;
    /** The boot count where the phone does not tell it: then only a falling counter shows a reboot. */
    public static final long UNKNOWN_BOOT = -1;

    private static final long DAY_MS = 86_400_000L;
    private static final String VERSION = "ledger1";

    private boolean counting;
    /** The segment: the last reading taken, or none since counting came on. */
    private boolean inSegment;
    private long boot = UNKNOWN_BOOT;
    private long counter;
    private long at;
    /** Steps per local day, by days since 1970-01-01. */
    private final TreeMap<Long, Long> days = new TreeMap<>();

    /** Counting comes on: the next reading starts a segment. Already on, it changes nothing. */
    public void start() {
        if (counting) return;
        counting = true;
        inSegment = false;
    }

    /** Counting goes off: later readings add nothing, and what the counter gains meanwhile is not counted. */
    public void stop() {
        counting = false;
        inSegment = false;
    }

    public boolean isCounting() {
        return counting;
    }

    /**
     * One reading of the step counter.
     *
     * @param value the counter's value (steps since boot)
     * @param bootCount which boot of the phone it counts in, or {@link #UNKNOWN_BOOT}
     * @param atMillis the time of the reading's event, in ms since the epoch
     * @param zoneOffsetMillis the local time zone's offset from UTC at that time
     * @return the steps added
     */
    public long take(long value, long bootCount, long atMillis, long zoneOffsetMillis) {
        if (!counting || value < 0) return 0;
        long added;
        if (!inSegment) {
            // The first reading since counting came on is where counting starts.
            added = 0;
        } else if (bootCount != UNKNOWN_BOOT && boot != UNKNOWN_BOOT && bootCount != boot) {
            added = value;
        } else if (value >= counter) {
            added = value - counter;
        } else if (atMillis < at) {
            // An older reading delivered late: the segment has already passed it.
            return 0;
        } else {
            // The counter fell: it began again at 0 (a reboot the boot count did not show).
            added = value;
        }
        inSegment = true;
        boot = bootCount;
        counter = value;
        at = atMillis;
        if (added > 0) {
            long day = Math.floorDiv(atMillis + zoneOffsetMillis, DAY_MS);
            Long held = days.get(day);
            days.put(day, (held == null ? 0 : held) + added);
            prune();
        }
        return added;
    }

    /** The steps of one day, given as YYYY-MM-DD. */
    public long stepsOn(String isoDay) {
        Long held = days.get(CivilDays.fromIso(isoDay));
        return held == null ? 0 : held;
    }

    /** Every day kept from the given one (YYYY-MM-DD) on, or every day with null, oldest first. */
    public Map<String, Long> daysFrom(String isoDay) {
        Map<Long, Long> from = isoDay == null ? days : days.tailMap(CivilDays.fromIso(isoDay), true);
        Map<String, Long> out = new LinkedHashMap<>();
        for (Map.Entry<Long, Long> e : from.entrySet()) out.put(CivilDays.toIso(e.getKey()), e.getValue());
        return Collections.unmodifiableMap(out);
    }

    private void prune() {
        long oldest = days.lastKey() - KEEP_DAYS + 1;
        days.headMap(oldest).clear();
    }

    /** The state as one line: "ledger1 counting=1 segment=BOOT,COUNTER,AT days=DAY:STEPS,…". */
    public String serialize() {
        StringBuilder out = new StringBuilder(VERSION);
        out.append(" counting=").append(counting ? 1 : 0);
        out.append(" segment=");
        if (inSegment) out.append(boot).append(',').append(counter).append(',').append(at);
        else out.append('-');
        out.append(" days=");
        boolean first = true;
        for (Map.Entry<Long, Long> e : days.entrySet()) {
            if (!first) out.append(',');
            first = false;
            out.append(e.getKey()).append(':').append(e.getValue());
        }
        return out.toString();
    }

    /** The ledger a line of {@link #serialize()} describes; IllegalArgumentException for anything else. */
    public static StepLedger parse(String text) {
        if (text == null) throw new IllegalArgumentException("no ledger");
        String[] parts = text.trim().split(" ");
        if (parts.length != 4 || !VERSION.equals(parts[0])) throw new IllegalArgumentException("not a ledger: " + text);
        StepLedger ledger = new StepLedger();
        try {
            ledger.counting = "1".equals(field(parts[1], "counting"));
            String segment = field(parts[2], "segment");
            if (!"-".equals(segment)) {
                String[] s = segment.split(",");
                if (s.length != 3) throw new IllegalArgumentException("bad segment: " + segment);
                ledger.inSegment = true;
                ledger.boot = Long.parseLong(s[0]);
                ledger.counter = Long.parseLong(s[1]);
                ledger.at = Long.parseLong(s[2]);
            }
            String list = field(parts[3], "days");
            if (!list.isEmpty()) {
                for (String entry : list.split(",")) {
                    int colon = entry.indexOf(':');
                    if (colon < 0) throw new IllegalArgumentException("bad day: " + entry);
                    long steps = Long.parseLong(entry.substring(colon + 1));
                    if (steps < 0) throw new IllegalArgumentException("bad day: " + entry);
                    ledger.days.put(Long.parseLong(entry.substring(0, colon)), steps);
                }
            }
        } catch (NumberFormatException e) {
            throw new IllegalArgumentException("not a ledger: " + text, e);
        }
        return ledger;
    }

    private static String field(String part, String name) {
        if (!part.startsWith(name + "=")) throw new IllegalArgumentException("expected " + name + ": " + part);
        return part.substring(name.length() + 1);
    }
}
