// Imported by the application's configuration only to put these modules into the first script.
// Several screens share each of them, so the bundler would give each a small file of its own, and
// a start with a stored session fetches them all next to the main script: on a slow line every
// extra request costs more than these few kilobytes. The login screen uses the first two itself.
import '../services/api.service';
import '../services/api-shapes';
import '../storage/date-key';
import '../counting/streaks';
import '../counting/sync';
import '../platform/health-store/health-steps';
