import { openLeaseDesk, takeLease, type Lease, type LeaseDesk, type Pool } from './leases';

describe('the lease desk of a journey run', () => {
  let desk: LeaseDesk | undefined;
  afterEach(async () => {
    await desk?.close();
    desk = undefined;
  });

  const open = async (pools: Record<string, Pool>) => (desk = await openLeaseDesk(pools));
  /** Whether the lease has come by the time everything due now has run. */
  const settled = async (lease: Promise<Lease>) => {
    let came = false;
    void lease.then(() => (came = true)).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 100));
    return came;
  };

  test('an exclusive member goes to one file at a time, in the order they asked; the next has it once the holder lets go', async () => {
    const { port } = await open({ own: { members: ['web-own'], exclusive: true } });
    const first = await takeLease(port, 'own', 5000);
    const second = takeLease(port, 'own', 5000);
    const third = takeLease(port, 'own', 5000);
    expect(await settled(second)).toBe(false);
    first.release();
    expect((await second).member).toBe('web-own');
    expect(await settled(third)).toBe(false);
    (await second).release();
    (await third).release();
  });

  test('a shared member goes to every file at once', async () => {
    const { port } = await open({ shared: { members: ['web'], exclusive: false } });
    const leases = await Promise.all([1, 2, 3].map(() => takeLease(port, 'shared', 5000)));
    expect(leases.map((l) => l.member)).toEqual(['web', 'web', 'web']);
    for (const lease of leases) lease.release();
  });

  test('a member is made ready once, when first asked for or told to, and lent only once ready; a failure reaches every asker', async () => {
    const made: string[] = [];
    let finish!: () => void;
    const { port, prepare } = await open({
      own: {
        members: ['web-own'],
        exclusive: true,
        prepare: (member) => {
          made.push(member);
          return new Promise<void>((r) => (finish = r));
        },
      },
      sub: {
        members: ['web-sub'],
        exclusive: true,
        prepare: async (member) => {
          made.push(member);
          throw new Error('The web export failed:\nline 2');
        },
      },
    });
    const asked = takeLease(port, 'own', 5000);
    expect(await settled(asked)).toBe(false);
    prepare('own');
    finish();
    (await asked).release();
    (await takeLease(port, 'own', 5000)).release();

    prepare('sub');
    await expect(takeLease(port, 'sub', 5000)).rejects.toThrow('sub: The web export failed:\nline 2');
    await expect(takeLease(port, 'sub', 5000)).rejects.toThrow(/failed/);
    expect(made).toEqual(['web-own', 'web-sub']);
    await expect(takeLease(port, 'nothing', 5000)).rejects.toThrow(/no pool named nothing; there are own, sub/);
  });

  test('a wait that outlasts its time fails, saying what it waited for', async () => {
    const { port } = await open({ webkit: { members: ['webkit'], exclusive: true } });
    const holder = await takeLease(port, 'webkit', 5000);
    await expect(takeLease(port, 'webkit', 200)).rejects.toThrow(/No webkit lease came within 0.2 s/);
    holder.release();
    (await takeLease(port, 'webkit', 5000)).release();
  });
});
