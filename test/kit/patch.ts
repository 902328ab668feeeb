// Replacing a member of an object for a while, without the mock library: a
// replacement made inside a test is undone after that test, one made while a
// file sets up (beforeAll, a module's top level) after the file's last test.
// The configuration's restoreMocks undoes every spy before each test, so what
// a whole file shares is put in this way.
type Undo = () => void;

const undoAfterTest: Undo[] = [];
const undoAfterFile: Undo[] = [];
let inTest = false;

/** Puts `value` in `obj[key]` until the end of the test, or of the file when no test runs. */
export function replace<T extends object, K extends keyof T>(obj: T, key: K, value: T[K]): void {
  const own = Object.prototype.hasOwnProperty.call(obj, key);
  const before = obj[key];
  obj[key] = value;
  (inTest ? undoAfterTest : undoAfterFile).push(() => {
    if (own) obj[key] = before;
    else delete obj[key];
  });
}

function undo(list: Undo[]): void {
  while (list.length > 0) list.pop()!();
}

/** Called by the setup file around every test. */
export function testStarts(): void {
  inTest = true;
}
export function testEnds(): void {
  inTest = false;
  undo(undoAfterTest);
}
export function fileEnds(): void {
  undo(undoAfterFile);
}
