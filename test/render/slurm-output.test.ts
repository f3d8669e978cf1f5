// Reading what Slurm's client programs print: recorded outputs of slurm-wlm 22.05 on a two-node
// test cluster, and the odd shapes other releases and broken answers give.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  decodeWaitStatus,
  expandArrayTaskString,
  parseExitCodePair,
  parseSacct,
  parseScontrolShowJob,
  parseSinfo,
  parseSqueueJson,
  parseSubmittedJobId,
} from '../../src/render/slurm-output.js';
import { slurmErrorText } from '../../src/render/slurm-client.js';

describe('squeue --json', () => {
  // Fills in the fields a case does not care about; those passed in come last and win.
  const row = (fields: Record<string, unknown>) => ({ array_job_id: 1, state_reason: 'None', nodes: '', exit_code: 0, ...fields });

  it('gives one task per array task, expanding the row of tasks that have not started', () => {
    // Rows belong together by array_job_id, not by job_id, which differs for each started task. In
    // 2-3%2 the part after the percent sign limits how many run at once and is not a task, so the
    // row stands for tasks 2 and 3.
    const output = JSON.stringify({
      jobs: [
        row({ job_id: 2, array_task_id: 0, array_task_string: '', job_state: 'COMPLETED', nodes: 'n1', exit_code: 0 }),
        row({ job_id: 3, array_task_id: 1, array_task_string: '', job_state: 'FAILED', nodes: 'n2', exit_code: 256 }),
        row({ job_id: 1, array_task_id: null, array_task_string: '2-3%2', job_state: 'PENDING', state_reason: 'JobArrayTaskLimit' }),
        // Not an array: left out.
        { job_id: 9, array_job_id: 0, array_task_id: null, job_state: 'RUNNING' },
      ],
    });
    // The code 256 is a raw wait status and means exit code 1. Pending tasks get null although
    // their row says 0, since they have not ended, and a reason of None becomes an empty text.
    assert.deepEqual(parseSqueueJson(output), [
      { arrayJobId: '1', taskId: 0, state: 'COMPLETED', reason: '', node: 'n1', exitCode: 0, signal: null },
      { arrayJobId: '1', taskId: 1, state: 'FAILED', reason: '', node: 'n2', exitCode: 1, signal: null },
      { arrayJobId: '1', taskId: 2, state: 'PENDING', reason: 'JobArrayTaskLimit', node: '', exitCode: null, signal: null },
      { arrayJobId: '1', taskId: 3, state: 'PENDING', reason: 'JobArrayTaskLimit', node: '', exitCode: null, signal: null },
    ]);
  });

  it('reads the wrapped numbers and state lists of newer releases', () => {
    // Numbers come as an object with set and number, and the state as a list. Here the raw status
    // 15 means ended by signal 15, so there is no exit code.
    const output = JSON.stringify({
      jobs: [
        {
          array_job_id: { set: true, number: 7 },
          array_task_id: { set: true, number: 4 },
          job_state: ['CANCELLED'],
          exit_code: { set: true, number: 15 },
          nodes: 'n2',
          state_reason: 'None',
        },
      ],
    });
    assert.deepEqual(parseSqueueJson(output), [{ arrayJobId: '7', taskId: 4, state: 'CANCELLED', reason: '', node: 'n2', exitCode: null, signal: 15 }]);
  });

  it('answers nothing for text that is not its document', () => {
    // Empty text, an error message, a jobs field that is no list, and valid JSON of the wrong
    // shape all give an empty list instead of throwing.
    for (const output of ['', 'slurm_load_jobs error: Invalid job id specified', '{"jobs": 3}', 'null', '[1]']) {
      assert.deepEqual(parseSqueueJson(output), [], output);
    }
  });
});

describe('array task ranges', () => {
  // A colon gives the step, so 1-7:3 is 1, 4, 7. A part that cannot be read is skipped while the
  // rest is kept, as in x-y,3.
  const cases: [string, number[]][] = [
    ['2-3%2', [2, 3]],
    ['0,4-6', [0, 4, 5, 6]],
    ['1-7:3', [1, 4, 7]],
    ['5', [5]],
    ['', []],
    ['x-y,3', [3]],
  ];
  for (const [text, ids] of cases) it(`"${text}"`, () => assert.deepEqual(expandArrayTaskString(text), ids));

  it('stops at the limit, so a huge range stays small', () => {
    // The limit has to act during expansion; building four billion ids first and cutting
    // afterwards would exhaust memory.
    assert.equal(expandArrayTaskString('0-4000000000', 1000).length, 1000);
  });
});

describe('exit codes', () => {
  it('splits the raw wait status and the scontrol pair', () => {
    // A wait status holds the exit code in its second byte and the signal in the low bits: 256 is
    // 1 times 256, so exit code 1, while 9 is signal 9. Text is not accepted, even when it looks
    // like a number.
    assert.deepEqual(decodeWaitStatus(0), { exitCode: 0, signal: null });
    assert.deepEqual(decodeWaitStatus(256), { exitCode: 1, signal: null });
    assert.deepEqual(decodeWaitStatus(9), { exitCode: null, signal: 9 });
    assert.deepEqual(decodeWaitStatus('256'), { exitCode: null, signal: null });
    assert.deepEqual(parseExitCodePair('1:0'), { exitCode: 1, signal: null });
    // The pair comes already split, so exit code 0 is kept beside signal 15, whereas a raw status
    // with a signal gives null for the exit code.
    assert.deepEqual(parseExitCodePair('0:15'), { exitCode: 0, signal: 15 });
    assert.deepEqual(parseExitCodePair('n/a'), { exitCode: null, signal: null });
  });
});

describe('scontrol show job -o', () => {
  it('reads each task line, a Command with spaces included, and the pending row of several tasks', () => {
    // Values such as the job name and the command contain spaces, so splitting at every space
    // would break them; a value runs on to the next key. The second line stands for tasks 3, 4 and
    // 5, and its (null) node becomes an empty text.
    const output = [
      'JobId=4 ArrayJobId=1 ArrayTaskId=2 ArrayTaskThrottle=2 JobName=shot 010 UserId=root(0) JobState=FAILED Reason=NonZeroExitCode Dependency=(null) ExitCode=1:0 NodeList=n1 Command=/app/render-chunk.sh 1 12 3 /usr/bin/blender -b /s/a b.blend StdOut=/s/out/shot_1_2.log',
      'JobId=1 ArrayJobId=1 ArrayTaskId=3-5%2 JobName=shot JobState=PENDING Reason=JobArrayTaskLimit ExitCode=0:0 NodeList=(null)',
      '',
    ].join('\n');
    assert.deepEqual(parseScontrolShowJob(output), [
      { arrayJobId: '1', taskId: 2, state: 'FAILED', reason: 'NonZeroExitCode', node: 'n1', exitCode: 1, signal: null },
      ...[3, 4, 5].map((taskId) => ({ arrayJobId: '1', taskId, state: 'PENDING', reason: 'JobArrayTaskLimit', node: '', exitCode: null, signal: null })),
    ]);
  });
});

describe('sacct', () => {
  it('reads task rows and says null when accounting is off, whatever sacct exits with', () => {
    // The first column joins array id and task id, so 35_1 is task 1 of 35, and the bare 35 row
    // names no task and is left out. The state CANCELLED by 0 is cut to its first word.
    const rows = ['35_0|36|COMPLETED|0:0|00:00:04|n1', '35_1|37|CANCELLED by 0|0:15|00:00:02|n2', '35|35|PENDING|0:0|00:00:00|None assigned'].join('\n');
    assert.deepEqual(parseSacct(rows), [
      { arrayJobId: '35', taskId: 0, state: 'COMPLETED', reason: '', node: 'n1', exitCode: 0, signal: null },
      { arrayJobId: '35', taskId: 1, state: 'CANCELLED', reason: '', node: 'n2', exitCode: 0, signal: 15 },
    ]);
    // Null differs from an empty list: it says that accounting gave no answer at all, not that the
    // job has no tasks.
    assert.equal(parseSacct('Slurm accounting storage is disabled\n'), null);
  });
});

describe('sinfo and sbatch', () => {
  it('groups node rows by partition and keeps the default mark', () => {
    // The star after the partition name in the last column marks the default. The star in down*
    // belongs to the node's state and is kept.
    const output = 'render|up|n1|idle|render*\nrender|up|n2|allocated|render*\ngpu|down|g1|down*|gpu\n\n';
    assert.deepEqual(parseSinfo(output), [
      {
        name: 'render',
        isDefault: true,
        available: 'up',
        nodes: [
          { name: 'n1', state: 'idle' },
          { name: 'n2', state: 'allocated' },
        ],
      },
      { name: 'gpu', isDefault: false, available: 'down', nodes: [{ name: 'g1', state: 'down*' }] },
    ]);
  });

  it('takes the job id from --parsable output only', () => {
    assert.equal(parseSubmittedJobId('35\n'), '35');
    // sbatch can add the cluster name after a semicolon, which is cut off. The ordinary sentence
    // is refused even though it contains the id.
    assert.equal(parseSubmittedJobId('35;tamseltest\n'), '35');
    assert.equal(parseSubmittedJobId('Submitted batch job 35'), null);
    assert.equal(parseSubmittedJobId(''), null);
  });

  it('turns an error answer into its one useful line', () => {
    // Of the two lines the first says what was wrong, so it is the one kept, without its sbatch:
    // error: prefix.
    assert.equal(
      slurmErrorText({
        stdout: '',
        stderr: 'sbatch: error: invalid partition specified: nope\nsbatch: error: Batch job submission failed: Invalid partition name specified\n',
      }),
      'invalid partition specified: nope',
    );
  });
});
