// Screen tests run against the in-memory host; each test file gets a fresh one.
