// @vitest-environment node
import { resetPlatform } from '../platform';
import { makeCourse, makeFile } from '../testing/factories';
import { installFakePlatform, type FakePlatform } from '../testing/platformFakes';
import { DocumentProvider } from './DocumentProvider';

const URL = 'http://127.0.0.1:9/files/cardio.pdf';

describe('DocumentProvider', () => {
  let fakes: FakePlatform;
  beforeEach(() => {
    fakes = installFakePlatform();
  });
  afterEach(() => resetPlatform());

  // Builds a new object at every call, so these tests also show that the provider recognises a
  // document by the file name derived from the course, not by the course object.
  const course = () => makeCourse({ name: 'Cardiologie', file: makeFile({ url: URL, type: 'application/pdf' }) });
  // Resolves at the next notification, so it has to be called before the step that causes the
  // change. The listener stays registered, which is harmless since a promise resolves once.
  const settled = (documents: DocumentProvider) => new Promise<void>((resolve) => documents.addListener(resolve));

  it('finds a document saved before, then offers it to open with the system viewer', async () => {
    fakes.files.files.set('/documents/Cardiologie_.pdf', new Uint8Array([1]));
    const documents = new DocumentProvider();
    const known = settled(documents);
    // The file is already there, yet the first question says false: it only starts the check,
    // whose result arrives with the notification awaited next.
    expect(documents.isOnDevice(course())).toBe(false);
    await known;
    expect(documents.isOnDevice(course())).toBe(true);

    await documents.open(course());
    expect(fakes.files.opened).toEqual([{ path: '/documents/Cardiologie_.pdf', mimeType: 'application/pdf' }]);
  });

  it('knows the document once its download has completed, and does not fetch it again', async () => {
    fakes.files.serve(URL, { chunks: ['%PDF'] });
    const documents = new DocumentProvider();
    expect(documents.isOnDevice(course())).toBe(false);
    // The first check has to finish before the download starts. Otherwise its own notification
    // could resolve the promise meant for the saved file.
    await settled(documents);
    expect(documents.isOnDevice(course())).toBe(false);

    const saved = settled(documents);
    expect(documents.startDownload(course())).toBe('started');
    await saved;
    expect(documents.isOnDevice(course())).toBe(true);
    expect(fakes.files.text('/documents/Cardiologie_.pdf')).toBe('%PDF');
    // The completed download has set the saved entry to true, and startDownload looks at that
    // before it fetches, so the download count stays at one.
    expect(documents.startDownload(course())).toBe('alreadyThere');
    expect(fakes.files.callsOf('download')).toHaveLength(1);
  });

  it.each([
    { what: 'a failed download', serve: new Error('unreachable') },
    { what: 'no document address', serve: undefined },
  ])('keeps offering the download after $what', async ({ serve }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Without an address the course still has a file, so the refusal comes from the missing url
    // and not from a missing file.
    const target = serve ? course() : makeCourse({ name: 'Cardiologie', file: makeFile({ url: undefined }) });
    if (serve) fakes.files.serve(URL, serve);
    const documents = new DocumentProvider();
    expect(documents.startDownload(target)).toBe(serve ? 'started' : 'noDocument');
    // startDownload hands back no promise to await, so a short pause lets the failed download
    // settle.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(documents.isOnDevice(target)).toBe(false);
    vi.restoreAllMocks();
  });

  it('forgets a saved document that has been removed since, and opens nothing', async () => {
    fakes.files.files.set('/documents/Cardiologie_.pdf', new Uint8Array([1]));
    const documents = new DocumentProvider();
    // This question makes the provider remember the file as saved. The deletion below goes behind
    // its back, so open has to look at the device again to notice.
    documents.isOnDevice(course());
    await settled(documents);
    fakes.files.files.delete('/documents/Cardiologie_.pdf');
    await documents.open(course());
    expect(fakes.files.opened).toEqual([]);
    expect(documents.isOnDevice(course())).toBe(false);
  });

  it('says nothing is on the device for a course without a document', () => {
    expect(new DocumentProvider().isOnDevice(makeCourse({ file: undefined }))).toBe(false);
  });
});
