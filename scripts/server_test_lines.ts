// The content server writes what went wrong with a request or the data folder to stderr, for its operator.
// Its tests bring those faults about on purpose and check the replies and the data: in a passing run the
// lines would only look like failures, so they are held back as they come (`holdServerLines`), and written
// out, under the test's name, for a test, suite or file that failed (this reporter), where they may tell why.
import type { UserConsoleLog } from 'vitest';
import type { Reporter, TestCase, TestModule, TestSuite } from 'vitest/node';

const SERVER_TESTS = `${import.meta.dirname.replace(/[\\/]scripts$/, '')}/server/`;

type Entity = TestModule | TestCase | TestSuite;

const fileOf = (entity: Entity): string =>
  entity.type === 'module' ? entity.moduleId : entity.module.moduleId;

/** For `onConsoleLog`: false (not now) for a server test's stderr line. */
export function holdServerLines(_log: string, type: 'stdout' | 'stderr', entity?: Entity): boolean {
  return !(type === 'stderr' && entity && fileOf(entity).startsWith(SERVER_TESTS));
}

function nameOf(entity: Entity): string {
  return entity.type === 'module'
    ? entity.relativeModuleId
    : `${entity.module.relativeModuleId} > ${entity.fullName}`;
}

export default class ServerTestLines implements Reporter {
  /** stderr lines by the id of the test, suite or file that wrote them, until it ends. */
  private readonly held = new Map<string, string[]>();

  onUserConsoleLog(log: UserConsoleLog): void {
    if (log.type !== 'stderr' || !log.taskId) return;
    const lines = this.held.get(log.taskId);
    if (lines) lines.push(log.content);
    else this.held.set(log.taskId, [log.content]);
  }
  onTestCaseResult(testCase: TestCase): void {
    this.end(testCase, testCase.result().state === 'failed');
  }
  onTestSuiteResult(testSuite: TestSuite): void {
    this.end(testSuite, testSuite.state() === 'failed');
  }
  onTestModuleEnd(testModule: TestModule): void {
    this.end(testModule, testModule.state() === 'failed');
  }

  private end(entity: Entity, failed: boolean): void {
    const lines = this.held.get(entity.id) ?? [];
    this.held.delete(entity.id);
    if (!failed || !fileOf(entity).startsWith(SERVER_TESTS)) return;
    for (const line of lines)
      process.stderr.write(`stderr | ${nameOf(entity)}\n${line.endsWith('\n') ? line : `${line}\n`}`);
  }
}
