package ru.kelmo.steps.ledger;

/**
 * Days since 1970-01-01 and their YYYY-MM-DD names in the proleptic Gregorian calendar, without
 * java.time (which older Android versions lack).
 */
public final class CivilDays {

    private CivilDays() {}

    public static String toIso(long epochDay) {
        long z = epochDay + 719_468;
        long era = Math.floorDiv(z, 146_097);
        long doe = z - era * 146_097;
        long yoe = (doe - doe / 1460 + doe / 36_524 - doe / 146_096) / 365;
        long doy = doe - (365 * yoe + yoe / 4 - yoe / 100);
        long mp = (5 * doy + 2) / 153;
        long day = doy - (153 * mp + 2) / 5 + 1;
        long month = mp < 10 ? mp + 3 : mp - 9;
        long year = yoe + era * 400 + (month <= 2 ? 1 : 0);
        return String.format(java.util.Locale.ROOT, "%04d-%02d-%02d", year, month, day);
    }

    /** IllegalArgumentException for anything but YYYY-MM-DD of a real date. */
    public static long fromIso(String iso) {
        if (iso == null || !iso.matches("\\d{4}-\\d{2}-\\d{2}")) throw new IllegalArgumentException("not a day: " + iso);
        long year = Long.parseLong(iso.substring(0, 4));
        long month = Long.parseLong(iso.substring(5, 7));
        long day = Long.parseLong(iso.substring(8, 10));
        long y = month <= 2 ? year - 1 : year;
        long era = Math.floorDiv(y, 400);
        long yoe = y - era * 400;
        long mp = month > 2 ? month - 3 : month + 9;
        long doy = (153 * mp + 2) / 5 + day - 1;
        long doe = yoe * 365 + yoe / 4 - yoe / 100 + doy;
        long epochDay = era * 146_097 + doe - 719_468;
        if (month < 1 || month > 12 || day < 1 || !toIso(epochDay).equals(iso)) throw new IllegalArgumentException("not a day: " + iso);
        return epochDay;
    }
}
