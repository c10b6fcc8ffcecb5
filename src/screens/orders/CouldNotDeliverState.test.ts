/*
 * Checks the rules for recording a failed delivery by driving `CouldNotDeliverState` through fake
 * ports, with no camera, location or network. The `dialog` helper opens a fresh state and returns
 * the lists that its fake ports fill, so a test chooses a reason, submits, and then looks at what
 * was recorded or asked. The last two tests check the distance helpers and the decoding of a kept
 * photo directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { say } from '../../core/i18n/i18n';
import {
  CHOOSE_REASON,
  CouldNotDeliverState,
  distanceMetres,
  distancePhrase,
  NOTE_NEEDED,
  type AttemptBody,
  type CouldNotDeliverPorts,
} from './CouldNotDeliverState';
import { blobOfDataUrl } from '../../session/pendingActions';

const ADDRESS = { latitude: 21.1458, longitude: 79.0882 };

/**
 * Pass null for an order without a position: undefined would trigger the default parameter and
 * bring `ADDRESS` back.
 */
function dialog(overrides: Partial<CouldNotDeliverPorts> = {}, orderPosition: typeof ADDRESS | null = ADDRESS) {
  const recorded: AttemptBody[] = [];
  const asked: string[] = [];
  const ports: CouldNotDeliverPorts = {
    takePhoto: async () => new Blob(['jpeg'], { type: 'image/jpeg' }),
    shrink: async () => 'data:image/jpeg;base64,/9j/2w==',
    // 0.0001 degrees off in both directions is about 15 m from `ADDRESS`, well under 300 m, so by
    // default no question is asked.
    currentPosition: async () => ({ latitude: 21.1459, longitude: 79.0883 }),
    confirmFar: async (distance) => {
      asked.push(say(distance));
      // Refuses by default, so a far position records nothing unless the test overrides this port.
      // An override also bypasses `asked`.
      return false;
    },
    record: async (body) => {
      recorded.push(body);
    },
    ...overrides,
  };
  const state = new CouldNotDeliverState(ports, () => orderPosition ?? undefined);
  state.show();
  return { state, recorded, asked };
}

describe('"Could not deliver"', () => {
  it('needs a reason, and a note for "Other", before anything is sent', async () => {
    const { state, recorded } = dialog();
    await state.submit();
    expect(state.problem).toBe(CHOOSE_REASON);
    state.choose('other');
    state.changeNote('   ');
    await state.submit();
    expect(state.problem).toBe(NOTE_NEEDED);
    expect([recorded, state.open]).toEqual([[], true]);
    state.changeNote(' Gate locked ');
    await state.submit();
    // The note arrives trimmed, and the coordinates as strings with six decimals: 21.1459 becomes
    // '21.145900'.
    expect(recorded).toEqual([{ reason: 'other', note: 'Gate locked', latitude: '21.145900', longitude: '79.088300' }]);
    expect(state.open).toBe(false);
  });

  it('asks first when he is more than 300 m from the address, and records only if he agrees', async () => {
    // 0.0189 degrees of latitude at about 111,195 m per degree is roughly 2,102 m, hence the '2.1
    // km' below.
    const far = { latitude: 21.1458 + 0.0189, longitude: 79.0882 };
    const { state, recorded, asked } = dialog({ currentPosition: async () => far });
    state.choose('refused');
    await state.submit();
    expect(asked).toEqual(['2.1 km']);
    // Declining keeps the dialog open and releases `busy`, so he can submit again.
    expect([recorded, state.open, state.busy]).toEqual([[], true, false]);

    const agreeing = dialog({ currentPosition: async () => far, confirmFar: async () => true });
    agreeing.state.choose('refused');
    await agreeing.state.submit();
    expect(agreeing.recorded).toHaveLength(1);
  });

  it("records without asking when there is no position (his or the order's), without a place", async () => {
    for (const [ports, order] of [
      [{ currentPosition: async () => undefined }, ADDRESS],
      [{ currentPosition: async () => ({ latitude: 22, longitude: 80 }) }, null],
    ] as const) {
      const confirmFar = vi.fn(async () => false);
      const { state, recorded } = dialog({ ...ports, confirmFar }, order);
      state.choose('not_reachable');
      await state.submit();
      expect(confirmFar).not.toHaveBeenCalled();
      expect(recorded).toHaveLength(1);
      // Without the order's position there is nothing to compare, yet his own position still goes
      // into the record; only when his own is unknown is the latitude left out.
      if (!order) expect(recorded[0]).toMatchObject({ latitude: '22.000000' });
      else expect(recorded[0]).not.toHaveProperty('latitude');
    }
  });

  it('sends the shrunk photo with the record, and none once it is removed', async () => {
    const { state, recorded } = dialog();
    await state.addPhoto();
    expect(state.photo).toBe('data:image/jpeg;base64,/9j/2w==');
    state.choose('wrong_address');
    await state.submit();
    expect(recorded[0]!.photo).toBe('data:image/jpeg;base64,/9j/2w==');

    const again = dialog();
    await again.state.addPhoto();
    again.state.removePhoto();
    again.state.choose('refused');
    await again.state.submit();
    expect(again.recorded[0]).not.toHaveProperty('photo');
  });

  it('says the distance in metres under a kilometre, and measures it on the globe', () => {
    expect(say(distancePhrase(850.4))).toBe('850 m');
    expect(say(distancePhrase(2149))).toBe('2.1 km');
    // One degree along a meridian on a sphere of radius 6,371 km: 6,371,000 × π / 180 ≈ 111,195 m.
    expect(Math.round(distanceMetres(ADDRESS, { latitude: ADDRESS.latitude + 1, longitude: ADDRESS.longitude }))).toBe(
      111195,
    );
  });

  it('turns a kept photo back into its bytes for the form, and refuses what is no data URL', async () => {
    const blob = blobOfDataUrl('data:image/jpeg;base64,/9j/2w==')!;
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xdb]);
    // Input that is no data URL gives undefined instead of throwing, so callers must check the
    // result.
    expect(blobOfDataUrl('javascript:alert(1)')).toBeUndefined();
  });
});
