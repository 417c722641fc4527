// The workflows in .github/workflows, parsed: they cannot run on these machines (no Android SDK), so
// what they run is held here against the README, the Gradle file and the rule that no secret lives
// in the repository.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

const root = resolve(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

interface Step {
  readonly name?: string;
  readonly if?: string;
  readonly uses?: string;
  readonly run?: string;
  readonly with?: Record<string, unknown>;
  readonly env?: Record<string, unknown>;
  readonly 'working-directory'?: string;
}
interface Job {
  readonly env?: Record<string, unknown>;
  readonly steps: readonly Step[];
}
interface Workflow {
  readonly on: Record<string, unknown>;
  readonly env?: Record<string, unknown>;
  readonly jobs: Record<string, Job>;
}

const folder = '.github/workflows';
const files = readdirSync(join(root, folder)).filter((file) => /\.ya?ml$/.test(file));
const workflows = new Map(files.map((file) => [file, parse(read(`${folder}/${file}`)) as Workflow]));
const workflow = (file: string) => {
  const found = workflows.get(file);
  if (!found) throw new Error(`${folder}/${file} is missing`);
  return found;
};
const steps = (flow: Workflow) => Object.values(flow.jobs).flatMap((job) => job.steps);

/** The README's test command: the one after `npm ci && ` on the line that runs the tests. */
function readmeTestCommand(): string {
  const line = read('README.md')
    .split('\n')
    .find((text) => /^npm ci && npm .*#.*\btests?\b/.test(text));
  if (!line) throw new Error('README.md has no `npm ci && … # … tests` line');
  return line.replace(/^npm ci && /, '').replace(/\s*#.*$/, '');
}

/** Where each command first runs in the workflow's steps (shell lines, in order), or -1. */
function runOrder(flow: Workflow, commands: readonly string[]): number[] {
  const lines = steps(flow).flatMap((step) =>
    (step.run ?? '').split('\n').map((line) => (step['working-directory'] ? `(cd ${step['working-directory']}) ${line.trim()}` : line.trim())),
  );
  return commands.map((command) => lines.findIndex((line) => line === command || line.startsWith(`${command} `) || line.endsWith(` ${command}`) || line.includes(`) ${command}`)));
}

/** The environment variables through which build.gradle takes the release signing. */
const signingVariables = [...read('android/app/build.gradle').matchAll(/\['(QUORVEN_[A-Z_]+)', '\w+'\]/g)].map((match) => match[1]);

describe('the workflows', () => {
  it('on every push: npm ci, the README tests, the web build, the sync and the debug APK kept as an artifact', () => {
    const build = workflow('build.yml');
    expect(build.on).toHaveProperty('push');
    const order = runOrder(build, ['npm ci', readmeTestCommand(), 'npm run build', 'npx cap sync android', '(cd android) ./gradlew assembleDebug']);
    expect(order.every((at) => at >= 0), `order ${order.join(', ')}`).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const upload = steps(build).find((step) => step.uses?.startsWith('actions/upload-artifact@'));
    expect(upload?.with?.path).toBe('android/app/build/outputs/apk/debug/app-debug.apk');
  });

  it('on a version tag: the tests, the sync, the signed release APK with its SHA-256, and the web build', () => {
    const release = workflow('release.yml');
    expect(release.on).toEqual({ push: { tags: ['v*'] } });
    const order = runOrder(release, ['npm ci', readmeTestCommand(), 'npm run build', 'npx cap sync android', '(cd android) ./gradlew assembleRelease']);
    expect(order.every((at) => at >= 0), `order ${order.join(', ')}`).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const script = steps(release).map((step) => step.run ?? '').join('\n');
    expect(script).toMatch(/sha256sum "\$apk"/);
    expect(script).toMatch(/apksigner" verify/);
    expect(script).toMatch(/cd dist && zip/);
    // The signing step hands Gradle exactly the variables build.gradle reads, each from a secret
    // except the keystore's path, which the step before writes from one.
    const signing = steps(release).find((step) => step.run?.includes('assembleRelease'));
    expect(signingVariables).toHaveLength(4);
    expect(Object.keys(signing?.env ?? {}).sort()).toEqual([...signingVariables].sort());
    for (const [name, value] of Object.entries(signing?.env ?? {})) {
      expect(value, name).toMatch(name === 'QUORVEN_KEYSTORE_FILE' ? /^\$\{\{ runner\.temp \}\}\// : new RegExp(`^\\$\\{\\{ secrets\\.${name} \\}\\}$`));
    }
  });

  it('pin each action to a commit, named by its tag beside it, and cache npm and Gradle', () => {
    // A tag can be moved to other code after the review; a commit cannot. One tag, one commit.
    const commitOfTag = new Map<string, string>();
    for (const [file, flow] of workflows) {
      const lines = read(`${folder}/${file}`).split('\n').filter((line) => /^\s*(- )?uses:/.test(line));
      expect(lines, file).toHaveLength(steps(flow).filter((step) => step.uses).length);
      for (const line of lines) {
        const pin = /^\s*(?:- )?uses: ([\w.-]+\/[\w./-]+)@([0-9a-f]{40}) # (v\d+\.\d+\.\d+)$/.exec(line);
        expect(pin, `${file}: ${line.trim()}`).not.toBeNull();
        const [, action, commit, tag] = pin!;
        expect(commitOfTag.get(`${action}@${tag}`) ?? commit, `${file}: ${action}@${tag}`).toBe(commit);
        commitOfTag.set(`${action}@${tag}`, commit);
      }
      const actions = steps(flow).flatMap((step) => (step.uses ? [step.uses] : []));
      expect(steps(flow).find((step) => step.uses?.startsWith('actions/setup-node@'))?.with, file).toMatchObject({ cache: 'npm' });
      expect(actions.some((action) => action.startsWith('gradle/actions/setup-gradle@')), file).toBe(true);
      expect(steps(flow).find((step) => step.uses?.startsWith('actions/setup-java@'))?.with, file).toMatchObject({ 'java-version': '21' });
    }
  });

  it('reference secrets by name only', () => {
    const secretLike = /KEY|PASSWORD|PASS|TOKEN|SECRET|ALIAS|KEYSTORE/i;
    for (const [file, flow] of workflows) {
      const envs = [...Object.values(flow.jobs).map((job) => job.env ?? {}), ...steps(flow).map((step) => step.env ?? {})];
      for (const env of envs) {
        for (const [name, value] of Object.entries(env)) {
          if (!secretLike.test(name) || name === 'QUORVEN_KEYSTORE_FILE') continue;
          expect(value, `${file}: ${name}`).toMatch(/^\$\{\{ secrets\.[A-Z0-9_]+ \}\}$/);
        }
      }
      // The actions' commits are the only long hex allowed.
      const text = read(`${folder}/${file}`).replace(/(uses: [\w./-]+)@[0-9a-f]{40}\b/g, '$1@commit');
      // No key material written out: an app key (48 hex digits), a base64 blob, a PEM block.
      expect(text, file).not.toMatch(/\b[0-9a-f]{32,}\b/i);
      const blobs = (text.match(/[A-Za-z0-9+/]{40,}={0,2}/g) ?? []).filter((blob) => /\d/.test(blob) && /[A-Z]/.test(blob) && /[a-z]/.test(blob));
      expect(blobs, file).toEqual([]);
      expect(text, file).not.toContain('-----BEGIN');
    }
  });
});

describe('what the workflows give away', () => {
  it('check out without leaving the token in the git configuration for later steps', () => {
    for (const [file, flow] of workflows) {
      const checkouts = steps(flow).filter((step) => step.uses?.startsWith('actions/checkout@'));
      expect(checkouts, file).toHaveLength(1);
      expect(checkouts[0].with, file).toMatchObject({ 'persist-credentials': false });
    }
  });

  it('hand a secret only to the step that needs it: the app key to the web build alone', () => {
    const usesSecret = (env: Record<string, unknown> | undefined) => Object.values(env ?? {}).some((value) => /\bsecrets\./.test(String(value)));
    for (const [file, flow] of workflows) {
      expect(usesSecret(flow.env), file).toBe(false);
      for (const [name, job] of Object.entries(flow.jobs)) expect(usesSecret(job.env), `${file}: ${name}`).toBe(false);
    }
    const holders = steps(workflow('release.yml')).filter((step) => step.env && 'VITE_APP_KEY' in step.env);
    expect(holders.map((step) => step.run)).toEqual(['npm run build']);
  });

  it('remove the keystore before any action runs after it, whether the signing worked or not', () => {
    const all = steps(workflow('release.yml'));
    const written = all.findIndex((step) => step.run?.includes('> "$RUNNER_TEMP/release.jks"'));
    const removed = all.findIndex((step) => step.run?.trim() === 'rm -f "$RUNNER_TEMP/release.jks"');
    expect(written).toBeGreaterThanOrEqual(0);
    expect(removed).toBeGreaterThan(written);
    expect(all[removed].if).toBe('always()');
    expect(all.slice(written, removed).filter((step) => step.uses)).toEqual([]);
    // The setup actions' post steps run after every step of the job, so after this one as well.
  });
});

describe('the release record', () => {
  const packaging = steps(workflow('release.yml')).find((step) => step.run?.includes('update-release.json'));

  /** Runs the packaging step in a folder of its own, with an SDK whose aapt2 prints `badging`. */
  function runPackaging(badging: string, aapt2Status = 0) {
    const dir = mkdtempSync(join(tmpdir(), 'quorven-release-'));
    try {
      const put = (path: string, text: string, mode = 0o644) => {
        mkdirSync(dirname(join(dir, path)), { recursive: true });
        writeFileSync(join(dir, path), text);
        chmodSync(join(dir, path), mode);
      };
      put('android/app/build/outputs/apk/release/app-release.apk', 'signed package');
      put('dist/index.html', '<!doctype html>');
      put('sdk/build-tools/36.0.0/apksigner', '#!/bin/sh\nexit 0\n', 0o755);
      put('sdk/build-tools/36.0.0/aapt2', `#!/bin/sh\ncat <<'EOF'\n${badging}\nEOF\nexit ${aapt2Status}\n`, 0o755);
      const script = join(dir, 'step.sh');
      writeFileSync(script, packaging?.run ?? 'exit 99');
      const run = spawnSync('bash', ['-e', script], { cwd: dir, encoding: 'utf8', env: { ...process.env, ANDROID_HOME: join(dir, 'sdk'), VERSION: '0.1.0' } });
      const record = join(dir, 'out/update-release.json');
      return { status: run.status, stderr: run.stderr, record: existsSync(record) ? (JSON.parse(readFileSync(record, 'utf8')) as unknown) : undefined };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  const badging = (versionCode: string) =>
    `package: name='com.quorven.bms' ${versionCode}versionName='0.1.0' platformBuildVersionName='16' platformBuildVersionCode='36' compileSdkVersion='36'\nsdkVersion:'24'`;

  it('carries the version code aapt2 prints, with the package digest and size', () => {
    const { status, record } = runPackaging(badging("versionCode='100' "));
    expect(status).toBe(0);
    expect(record).toEqual({
      release: { versionName: '0.1.0', versionCode: 100, url: '', sha256: createHash('sha256').update('signed package').digest('hex'), size: 14, notes: '' },
    });
  });

  it.each([
    ['prints no version code', badging(''), 0],
    ['prints an empty one', badging("versionCode='' "), 0],
    ['fails', 'ERROR: dump failed because no AndroidManifest.xml found', 1],
  ])('stops with no record when aapt2 %s', (_, output, aapt2Status) => {
    const { status, stderr, record } = runPackaging(output, aapt2Status);
    expect(status, stderr).not.toBe(0);
    expect(record).toBeUndefined();
  });
});

describe('the repository', () => {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });

  it('ignores the signing files and holds no keystore, no signing properties and no local settings', () => {
    const ignored = git('check-ignore', '--no-index', 'android/keystore.properties', 'android/release.jks', 'android/app/upload.keystore', '.env.local')
      .trim()
      .split('\n');
    expect(ignored).toEqual(['android/keystore.properties', 'android/release.jks', 'android/app/upload.keystore', '.env.local']);
    const tracked = git('ls-files').split('\n');
    expect(tracked.filter((path) => /\.(jks|keystore|p12|pem)$|keystore\.properties$|^\.env(\.|$)(?!example)/.test(path))).toEqual([]);
  });

  it('builds an unsigned release when no signing is configured, and refuses a half-configured one', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain('def signRelease = missingSigning.isEmpty()');
    expect(gradle).toMatch(/if \(!missingSigning\.isEmpty\(\) && missingSigning\.size\(\) < releaseSigning\.size\(\)\) \{\n\s+throw new GradleException/);
    expect(gradle).toMatch(/release \{\n\s+if \(signRelease\) \{\n\s+signingConfig signingConfigs\.release/);
    expect(gradle).not.toMatch(/(storePassword|keyPassword|keyAlias)\s+['"]/);
  });
});
