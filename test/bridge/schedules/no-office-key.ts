// Imported first by a test file: this process's office cipher has no key, whatever the caller's
// environment holds (the cipher is fixed when its module loads).
delete process.env.QUAYMOOR_E2E_KEY;
