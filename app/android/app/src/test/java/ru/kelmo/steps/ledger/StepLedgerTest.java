package ru.kelmo.steps.ledger;

import static org.hamcrest.MatcherAssert.assertThat;
import static org.hamcrest.CoreMatchers.is;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.time.LocalDateTime;
import java.time.ZoneOffset;
import java.util.LinkedHashMap;
import java.util.Map;
import org.junit.Test;

public class StepLedgerTest {

    private static final long MOSCOW = 3 * 3600_000L;
    private static final long BOOT = 7;

    /** The epoch time of a local time in the given offset. */
    private static long at(String localTime, long offset) {
        return LocalDateTime.parse(localTime).toInstant(ZoneOffset.ofTotalSeconds((int) (offset / 1000))).toEpochMilli();
    }

    private static long take(StepLedger ledger, long value, String localTime) {
        return ledger.take(value, BOOT, at(localTime, MOSCOW), MOSCOW);
    }

    private static StepLedger counting() {
        StepLedger ledger = new StepLedger();
        ledger.start();
        return ledger;
    }

    private static Map<String, Long> days(Object... dayThenSteps) {
        Map<String, Long> out = new LinkedHashMap<>();
        for (int i = 0; i < dayThenSteps.length; i += 2) out.put((String) dayThenSteps[i], ((Number) dayThenSteps[i + 1]).longValue());
        return out;
    }

    /** Serialised and read back, as the service does between its runs. */
    private static StepLedger restarted(StepLedger ledger) {
        return StepLedger.parse(ledger.serialize());
    }

    @Test
    public void liveStepsAddWhatTheCounterGainedSinceTheFirstReading() {
        StepLedger ledger = counting();
        assertEquals(0, take(ledger, 5000, "2024-03-05T09:00"));
        assertEquals(10, take(ledger, 5010, "2024-03-05T09:01"));
        assertEquals(25, take(ledger, 5035, "2024-03-05T09:02"));
        assertEquals(35, ledger.stepsOn("2024-03-05"));
    }

    @Test
    public void theSameReadingTwiceAndALateOlderOneAddNothing() {
        StepLedger ledger = counting();
        take(ledger, 100, "2024-03-05T09:00");
        take(ledger, 150, "2024-03-05T09:05");
        assertEquals(0, take(ledger, 150, "2024-03-05T09:05"));
        // Delivered after the one of 09:05, though it left the sensor before it.
        assertEquals(0, take(ledger, 120, "2024-03-05T09:03"));
        assertEquals(10, take(ledger, 160, "2024-03-05T09:06"));
        assertEquals(60, ledger.stepsOn("2024-03-05"));
    }

    @Test
    public void aRebootInMidDayKeepsTheEarlierStepsAndCountsTheNewCounterFromZero() {
        // The boot count changes; the counter after the reboot may even stand above the old one.
        for (long afterReboot : new long[] { 40, 9000 }) {
            StepLedger ledger = counting();
            take(ledger, 5000, "2024-03-05T09:00");
            take(ledger, 5100, "2024-03-05T10:00");
            assertEquals(afterReboot, ledger.take(afterReboot, BOOT + 1, at("2024-03-05T11:00", MOSCOW), MOSCOW));
            assertEquals(30, ledger.take(afterReboot + 30, BOOT + 1, at("2024-03-05T11:10", MOSCOW), MOSCOW));
            assertEquals(100 + afterReboot + 30, ledger.stepsOn("2024-03-05"));
        }
    }

    @Test
    public void withoutABootCountAFallingCounterIsTheReboot() {
        StepLedger ledger = counting();
        long unknown = StepLedger.UNKNOWN_BOOT;
        ledger.take(5000, unknown, at("2024-03-05T09:00", MOSCOW), MOSCOW);
        ledger.take(5100, unknown, at("2024-03-05T10:00", MOSCOW), MOSCOW);
        assertEquals(40, ledger.take(40, unknown, at("2024-03-05T11:00", MOSCOW), MOSCOW));
        assertEquals(140, ledger.stepsOn("2024-03-05"));
    }

    @Test
    public void aRebootAcrossMidnightLeavesYesterdayWholeAndPutsTheNewCounterOnToday() {
        StepLedger ledger = counting();
        take(ledger, 5000, "2024-03-05T22:00");
        take(ledger, 5200, "2024-03-05T23:50");
        StepLedger afterBoot = restarted(ledger);
        afterBoot.take(30, BOOT + 1, at("2024-03-06T00:10", MOSCOW), MOSCOW);
        afterBoot.take(45, BOOT + 1, at("2024-03-06T00:20", MOSCOW), MOSCOW);
        assertEquals(days("2024-03-05", 200, "2024-03-06", 45), afterBoot.daysFrom(null));
    }

    @Test
    public void stepsGoOnTheLocalDayOfTheirEventEvenWhenABatchArrivesAfterMidnight() {
        StepLedger ledger = counting();
        take(ledger, 1000, "2024-03-05T20:00");
        take(ledger, 1100, "2024-03-05T20:30");
        // A batch of the evening's events, handed over only after midnight, each with its own time.
        take(ledger, 1200, "2024-03-05T23:40");
        take(ledger, 1300, "2024-03-05T23:59");
        take(ledger, 1350, "2024-03-06T00:01");
        assertEquals(days("2024-03-05", 300, "2024-03-06", 50), ledger.daysFrom(null));
        assertEquals(days("2024-03-06", 50), ledger.daysFrom("2024-03-06"));
    }

    @Test
    public void aTimeZoneChangePutsEachStepOnTheLocalDayWhereItWasTaken() {
        StepLedger ledger = counting();
        long newYork = -5 * 3600_000L;
        // 22:00 UTC is 01:00 of the 6th in Moscow; after the flight west the 5th is not over yet.
        ledger.take(1000, BOOT, at("2024-03-05T21:00", 0), MOSCOW);
        ledger.take(1100, BOOT, at("2024-03-05T22:00", 0), MOSCOW);
        ledger.take(1170, BOOT, at("2024-03-05T23:00", 0), newYork);
        ledger.take(1200, BOOT, at("2024-03-06T06:00", 0), newYork);
        assertEquals(days("2024-03-05", 70, "2024-03-06", 100 + 30), ledger.daysFrom(null));
    }

    @Test
    public void aDayWithTheApplicationKilledIsKeptWholeForItsNextStart() {
        // The service counts on while no web view runs; the next start reads the days since its mark.
        StepLedger ledger = counting();
        take(ledger, 2000, "2024-03-05T18:00");
        take(ledger, 2400, "2024-03-05T21:00");
        String kept = ledger.serialize();
        StepLedger service = StepLedger.parse(kept);
        take(service, 3000, "2024-03-06T09:00");
        take(service, 6000, "2024-03-06T19:00");
        take(service, 6100, "2024-03-07T08:00");
        assertEquals(days("2024-03-06", 3600, "2024-03-07", 100), StepLedger.parse(service.serialize()).daysFrom("2024-03-06"));
    }

    @Test
    public void theServiceRestartedTwiceCountsEachStepOnce() {
        StepLedger ledger = counting();
        take(ledger, 500, "2024-03-05T09:00");
        take(ledger, 520, "2024-03-05T09:10");
        StepLedger second = restarted(ledger);
        second.start(); // the start command comes again with the restart
        // The counter reports its value again at each registration.
        take(second, 520, "2024-03-05T09:10");
        take(second, 560, "2024-03-05T09:30");
        StepLedger third = restarted(second);
        third.start();
        take(third, 560, "2024-03-05T09:30");
        take(third, 600, "2024-03-05T09:40");
        assertEquals(100, third.stepsOn("2024-03-05"));
        assertTrue(third.isCounting());
    }

    @Test
    public void stepsWalkedWhileCountingWasOffAreNotCounted() {
        StepLedger ledger = counting();
        take(ledger, 100, "2024-03-05T09:00");
        take(ledger, 130, "2024-03-05T09:10");
        ledger.stop();
        assertFalse(restarted(ledger).isCounting());
        assertEquals(0, take(ledger, 900, "2024-03-05T12:00"));
        ledger.start();
        take(ledger, 1000, "2024-03-05T13:00");
        take(ledger, 1005, "2024-03-05T13:01");
        assertEquals(35, ledger.stepsOn("2024-03-05"));
    }

    @Test
    public void keepsTheLastFortyDays() {
        StepLedger ledger = counting();
        take(ledger, 0, "2024-01-01T12:00");
        take(ledger, 1, "2024-01-01T12:01");
        take(ledger, 2, "2024-02-09T12:00");
        assertEquals(days("2024-01-01", 1, "2024-02-09", 1), ledger.daysFrom(null));
        take(ledger, 3, "2024-02-10T12:00");
        assertEquals(days("2024-02-09", 1, "2024-02-10", 1), ledger.daysFrom(null));
    }

    @Test
    public void readsBackWhatItWrote() {
        StepLedger ledger = counting();
        assertThat(restarted(ledger).serialize(), is(ledger.serialize()));
        take(ledger, 10, "2024-03-05T09:00");
        take(ledger, 25, "2024-03-05T09:10");
        take(ledger, 40, "2024-03-06T09:10");
        assertThat(restarted(ledger).serialize(), is(ledger.serialize()));
        assertThat(restarted(ledger).daysFrom(null), is(days("2024-03-05", 15, "2024-03-06", 15)));
    }

    @Test
    public void refusesTextThatIsNoLedger() {
        for (String text : new String[] { null, "", "ledger1", "ledger2 counting=1 segment=- days=", "ledger1 counting=1 segment=1,2 days=",
                "ledger1 counting=1 segment=- days=19787", "ledger1 counting=1 segment=- days=19787:-5", "ledger1 counting=x segment=a,b,c days=" }) {
            assertThrows(text, IllegalArgumentException.class, () -> StepLedger.parse(text));
        }
    }

    @Test
    public void namesDaysAsTheCalendarDoes() {
        for (String iso : new String[] { "1970-01-01", "2024-02-29", "2024-03-01", "1999-12-31", "2000-02-29", "2100-03-01" }) {
            assertEquals(iso, CivilDays.toIso(CivilDays.fromIso(iso)));
            assertEquals(java.time.LocalDate.parse(iso).toEpochDay(), CivilDays.fromIso(iso));
        }
        for (String bad : new String[] { "2023-02-29", "2024-13-01", "2024-00-10", "05.03.2024" }) {
            assertThrows(bad, IllegalArgumentException.class, () -> CivilDays.fromIso(bad));
        }
    }
}
