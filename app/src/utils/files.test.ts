/*
 * Checks how a file gets from the phone to the backend: the signed upload, the permission dialogs
 * before it, and the sheet that joins both for images. Each test builds a fresh memory platform,
 * scripts its answers (upload replies, permission results, picked images), starts the real code,
 * and then reads what the platform recorded. Where the code waits for a dialog, the order matters:
 * start the call, let it settle until the dialog is open, answer it, and let it settle again
 * before looking at the result.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { settle } from '../platform/memory';
import { createMemoryAppPlatform } from '../test/platform';
import { createFileHandler, PERMISSIONS } from './fileHandler';
import { createUploader, relativePath, relativePaths } from './fileUploader';
import { chooseAndUploadImages } from './imageSource';

/**
 * Expected signatures are hashed here from a spelled-out text, not with the application's own
 * `sign`, so a change in its field order or field choice shows up as a failure.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const BASE = 'http://kavelo.test/api/app';
const CAMERA = 'android.permission.CAMERA';

function setup() {
  const platform = createMemoryAppPlatform();
  const uploader = createUploader(platform, { baseUrl: BASE });
  // The reply body is JSON text because `upload` parses it itself. The picked file's path is
  // echoed in the answer, which lets a test match each result to its file.
  platform.net.uploadHandler = (req) => ({
    statusCode: 200,
    data: JSON.stringify({ code: 1, msg: '上传成功', data: { url: `http://kavelo.test/upload/img/${req.filePath}`, path: `img/${req.filePath}` } }),
  });
  return { platform, uploader, files: createFileHandler(platform) };
}

/**
 * Watches a promise without awaiting it. A cancelled or once-refused permission check never
 * settles, so awaiting it would hang the test; here it simply stays 'pending'. Passing both
 * handlers also keeps an expected failure from surfacing as an unhandled rejection.
 */
function outcome(p: Promise<unknown>) {
  const seen = { state: 'pending' as 'pending' | 'ok' | 'failed' };
  p.then(() => (seen.state = 'ok'), () => (seen.state = 'failed'));
  return seen;
}

describe('upload', () => {
  it('sends the file part and every field as text; the sign skips file and covers app, filetype, time, user_type', async () => {
    const { platform, uploader } = setup();
    // Rounded down to whole seconds exactly as the uploader does, since the value goes into both
    // the `time` field and the signed text.
    const unix = Math.floor(platform.clock.now() / 1000);
    const reply = await uploader.upload({ file: 'blob:a', filetype: 'image', app: 'avatar', user_type: 3 });
    const [sent] = platform.net.uploads;
    expect(sent).toMatchObject({ url: BASE + '/Upload/one', filePath: 'blob:a', name: 'file', timeout: 60000 });
    expect(sent.header).toBeUndefined();
    // The signed text is the values alone, in the order of their field names: "avatar", "image",
    // the time, "3". The number 3 travels as the text '3', and `file` is sent as a field although
    // the signature leaves it out.
    expect(sent.formData).toEqual({ file: 'blob:a', filetype: 'image', app: 'avatar', user_type: '3', time: String(unix), sign: md5(`avatarimage${unix}3`) });
    expect(reply.data.path).toBe('img/blob:a');
    expect(platform.ui.loadingEvents).toEqual(['show:正在上传', 'hide']);
  });

  // The 502 fails because its body does not parse, not because of its status, which `upload` never
  // reads. Both cases must reject with an `errMsg`, so callers can handle one shape of failure.
  it.each([
    ['a reply that is not JSON fails', () => ({ statusCode: 502, data: '<html>Bad gateway</html>' })],
    ['a transport failure fails with its record', () => ({ errMsg: 'uploadFile:fail timeout' })],
  ])('%s, and the indicator is hidden', async (_name, answer) => {
    const { platform, uploader } = setup();
    platform.net.uploadHandler = answer;
    await expect(uploader.upload({ file: 'x', filetype: 'image', app: 'file', user_type: 4 })).rejects.toHaveProperty('errMsg');
    expect(platform.ui.loadingEvents).toEqual(['show:正在上传', 'hide']);
    // The uploader reports failures only by rejecting; telling the user is left to the caller.
    expect(platform.ui.toasts).toEqual([]);
  });

  // A refusal resolves, and its `data` can be null as here, so a caller has to look at `code`
  // before reading `data`.
  it('an expired session is handed over like any envelope', async () => {
    const { platform, uploader } = setup();
    platform.net.uploadHandler = () => ({ statusCode: 200, data: '{"code":401,"msg":"请先登录","data":null}' });
    await expect(uploader.upload({ file: 'x', filetype: 'image', app: 'file', user_type: 4 })).resolves.toMatchObject({ code: 401 });
  });

  it('the document picker sends file empty, filetype and app "file", the role, and our signature', async () => {
    const { platform, uploader } = setup();
    const unix = Math.floor(platform.clock.now() / 1000);
    // Unlike the plain upload, the picker hands over `data` already decoded, so it is an object
    // here and not JSON text.
    platform.net.documentHandler = () => ({ data: { code: 1, msg: 'ok', data: { url: 'u', path: 'p' } }, fileName: '资质.pdf' });
    const { envelope, fileName } = await uploader.uploadDocument(4);
    expect(platform.net.documentUploads[0].formData).toEqual({ file: '', filetype: 'file', app: 'file', user_type: '4', time: String(unix), sign: md5(`filefile${unix}4`) });
    expect([envelope.code, fileName]).toEqual([1, '资质.pdf']);
  });

  // Only the first "/upload/" is cut at, so a later folder of that name stays in the path. Text
  // without the marker comes back unchanged.
  it.each([
    ['http://kavelo.test/upload/img/a.png', 'img/a.png'],
    ['http://kavelo.test/upload/img/upload/b.png', 'img/upload/b.png'],
    ['img/c.png', 'img/c.png'],
  ])('relative path of %s', (url, path) => {
    expect(relativePath(url)).toBe(path);
  });

  it('several files travel as one text', () => {
    expect(relativePaths(['http://h/upload/a.png', 'http://h/upload/b.png'])).toBe('a.png,b.png');
  });
});

describe('permission check', () => {
  it('already granted: succeeds at once, no dialog', async () => {
    const { platform, files } = setup();
    platform.permissions.state.set(CAMERA, 'granted');
    await files.checkStoragePermissions(PERMISSIONS.cameraUpload);
    expect(platform.ui.modals).toEqual([]);
  });

  it.each([
    ['granted after the explanation', 'granted', true, 'ok'],
    ['refused this time: nothing more happens', 'deniedOnce', true, 'pending'],
    ['the explanation cancelled: the system is not asked', 'granted', false, 'pending'],
  ] as const)('%s', async (_name, answer, confirm, expected) => {
    const { platform, files } = setup();
    // This sets what the system will answer when asked, not a permission already held, so the
    // check still has to explain first.
    platform.permissions.answers.set(CAMERA, answer);
    const seen = outcome(files.checkStoragePermissions(PERMISSIONS.cameraUpload));
    await settle();
    expect(platform.ui.open[0].options).toEqual({ title: '权限使用说明', content: PERMISSIONS.cameraUpload.text });
    platform.ui.answer(confirm);
    await settle();
    expect(seen.state).toBe(expected);
    expect(platform.permissions.requested).toHaveLength(confirm ? 1 : 0);
    // Still one dialog in total: a refusal for this time only does not lead to the offer of the
    // settings.
    expect(platform.ui.modals).toHaveLength(1);
  });

  it('refused for good: fails, and next time the explanation comes again, then the way to the settings', async () => {
    const { platform, files } = setup();
    platform.permissions.answers.set(CAMERA, 'deniedAlways');
    // The first round declines the settings dialog and the second accepts it, which is why exactly
    // one opening is expected at the end.
    for (let attempt = 0; attempt < 2; attempt++) {
      const seen = outcome(files.checkStoragePermissions(PERMISSIONS.cameraUpload));
      await settle();
      platform.ui.answer(true, '权限使用说明');
      await settle();
      // The check has already failed while the settings dialog is still open, because that dialog
      // is not waited for.
      expect(seen.state).toBe('failed');
      expect(platform.ui.open.map((m) => m.options)).toEqual([{ title: '权限请求', content: '您拒绝了该项权限，请前往设置-应用开启权限。' }]);
      platform.ui.answer(attempt === 1);
      await settle();
    }
    expect(platform.permissions.opened).toEqual(['app']);
  });

  it('a failed system request fails', async () => {
    const { platform, files } = setup();
    platform.permissions.requestFails = true;
    const seen = outcome(files.checkStoragePermissions(PERMISSIONS.albumUpload));
    await settle();
    platform.ui.answer(true);
    await settle();
    expect(seen.state).toBe('failed');
  });
});

describe('image source sheet', () => {
  it('album: three picked images are three uploads, started together, each signed with its own time', async () => {
    const { platform, uploader } = setup();
    platform.permissions.state.set('android.permission.WRITE_EXTERNAL_STORAGE', 'granted');
    platform.pickers.nextImages = ['a', 'b', 'c'];
    let release!: () => void;
    // Holds every upload reply back until `release` is called. The promise's executor runs at
    // once, so `release` is assigned before anything can use it.
    const gate = new Promise<void>((r) => (release = r));
    const handler = platform.net.uploadHandler!;
    platform.net.uploadHandler = async (req) => {
      await gate;
      return handler(req);
    };
    const started = chooseAndUploadImages(platform, uploader, { count: 9, fields: { filetype: 'image', app: 'file', user_type: 4 } });
    await settle();
    expect(platform.ui.sheets[0].options).toEqual({ itemList: ['相册', '拍照'], cancelText: '取消' });
    platform.ui.sheets[0].choose(0);
    // This completes although no upload has been answered yet: the result is a list of running
    // uploads, not of replies. If the function waited for them, the test would hang here.
    const uploads = await started;
    expect(platform.pickers.asked).toEqual([{ count: 9, sourceType: ['album'], sizeType: ['original', 'compressed'] }]);
    // All three are recorded before the gate opens, which proves that none waits for the one
    // before it.
    expect(platform.net.uploads.map((u) => u.filePath)).toEqual(['a', 'b', 'c']);
    release();
    expect((await Promise.all(uploads)).map((e) => e.data.path)).toEqual(['img/a', 'img/b', 'img/c']);
  });

  it('camera asks the camera permission; closing the sheet does nothing', async () => {
    const { platform, uploader } = setup();
    const fields = { filetype: 'image', app: 'avatar', user_type: 3 } as const;
    const closed = chooseAndUploadImages(platform, uploader, { count: 1, fields });
    await settle();
    platform.ui.sheets[0].choose(-1);
    await expect(closed).resolves.toEqual([]);
    platform.pickers.nextImages = ['p'];
    const camera = chooseAndUploadImages(platform, uploader, { count: 1, fields });
    await settle();
    // The second sheet is again taken at index 0, which relies on the closed one having left the
    // list.
    platform.ui.sheets[0].choose(1);
    await settle();
    platform.ui.answer(true, '相机拍摄权限');
    expect((await camera).length).toBe(1);
    // One request in all: closing the first sheet ended that call before any permission or picker
    // was reached.
    expect(platform.permissions.requested).toEqual([[CAMERA]]);
    expect(platform.pickers.asked[0].sourceType).toEqual(['camera']);
  });
});
