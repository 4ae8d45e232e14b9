/*
 * Checks the registry through which modules register how to undo their test state. Importing a
 * module registers its seams; one reset then undoes everything, while the other undoes just the
 * seams marked as belonging to a run. The image picker, the notice queue and the local store serve
 * as real examples.
 */
import { ExpoImagePicker } from './image_picker/expo_image_picker';
import { FakeImagePicker } from './image_picker/fake_image_picker';
import { imagePicker, setImagePickerForTests } from './image_picker/image_picker_client';
import { noticeQueue } from './notice/notice_queue';
import { LocalStore } from './storage/local_store';
import { registerSeam, resetRunForTests, resetSeamsForTests, seamNamesForTests } from './test_seams';

describe('the test seams registry', () => {
  it('holds the seams of the modules loaded, each under its name', () => {
    expect(seamNamesForTests()).toEqual(
      expect.arrayContaining(['imagePicker', 'noticeQueue', 'localStore.backend', 'localStore.loaded']),
    );
  });

  it('puts every fake back and forgets the run', async () => {
    const fake = new FakeImagePicker();
    setImagePickerForTests(fake);
    const store = await LocalStore.open();
    noticeQueue.enqueue('push', 'Info', 'Satu');

    resetSeamsForTests();

    expect(imagePicker()).toBeInstanceOf(ExpoImagePicker);
    expect(noticeQueue.current()).toBeUndefined();
    // A new store object shows that the shared loading promise was dropped.
    expect(await LocalStore.open()).not.toBe(store);
  });

  it('a new start of the app forgets the run and keeps the fakes in', async () => {
    const fake = new FakeImagePicker();
    setImagePickerForTests(fake);
    const store = await LocalStore.open();
    noticeQueue.enqueue('push', 'Info', 'Satu');

    resetRunForTests();

    // The picker outlives this reset, while the queue and the loaded store, being state of the
    // run, do not.
    expect(imagePicker()).toBe(fake);
    expect(noticeQueue.current()).toBeUndefined();
    expect(await LocalStore.open()).not.toBe(store);
  });

  it('a name registered again replaces the earlier reset, as a reloaded module does', () => {
    const calls: string[] = [];
    registerSeam('reloaded', () => calls.push('first'));
    registerSeam('reloaded', () => calls.push('second'), 'run');
    resetRunForTests();
    resetSeamsForTests();
    // Being a run seam, the second reset is called by both resets, hence two entries; the replaced
    // first one is not called.
    expect(calls).toEqual(['second', 'second']);
    expect(seamNamesForTests().filter((name) => name === 'reloaded')).toHaveLength(1);
  });
});
