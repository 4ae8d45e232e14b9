// The native builds' tests: an export and two prebuilds, a minute or so each on a fresh clone.
jest.setTimeout(600_000);
