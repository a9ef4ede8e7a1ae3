// An in-memory IndexedDB, so the key-value store under test is the real one.
import 'fake-indexeddb/auto';
