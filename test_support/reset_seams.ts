/*
 * The one place where the app's tests reset the test seams (src/app/core/test_seams.ts):
 * before each test every registered seam is put back, the platform's own parts in and
 * nothing of an earlier test's run kept, so a test sets only the fakes it uses.
 * Registered in jest.config.js (the app project's setupFilesAfterEnv).
 */
import { resetSeamsForTests } from '../src/app/core/test_seams';

beforeEach(() => resetSeamsForTests());
