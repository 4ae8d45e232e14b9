/*
 * Renders the app with the complaint detail on top of the login gate and checks which parts appear
 * for given complaint values. Each test builds a complaint from JSON overrides, opens it by route
 * name and reads the screen through texts and test ids. A part that does not apply has to be
 * absent from the tree, not merely empty.
 */
import { act, screen, within } from '@testing-library/react-native';
import { complaintJson, type ComplaintJson } from '../../../../test_support/complaints';
import { renderApp, TEST_ROOT_URL } from '../../../../test_support/render';
import { Pengaduan } from '../../data/models/pengaduan_model';
import { navigationRef, openNamed } from '../../routes/navigation';

/** Opens the detail of one complaint on top of the login gate (nothing there reads the service). */
async function openDetail(overrides: ComplaintJson): Promise<void> {
  // The gate is rendered first so that the detail has a route under it; the step back further down
  // expects exactly '/main' to remain.
  await renderApp({ initialRoute: '/main' });
  await act(async () => openNamed('detail', { pengaduan: Pengaduan.fromJson(complaintJson(overrides)) }));
}

/**
 * A query returns null for an absent part, which the tests assert; a getBy lookup would throw
 * instead.
 */
const official = () => screen.queryByTestId('detail.official');
const solution = () => screen.queryByTestId('detail.solution');

describe('complaint detail', () => {
  it.each<{ name: string; complaint: ComplaintJson; badge: string; nipLine?: string; solutionText?: string }>([
    {
      name: 'status 0 without NIP: the badge and nothing under the divider',
      complaint: { status_pengaduan: '0', nip: null, solusi_pengaduan: '' },
      badge: 'Menunggu verifikasi Admin',
      nipLine: undefined,
      solutionText: undefined,
    },
    {
      name: 'status 1 with NIP: the official, no solution box',
      complaint: { status_pengaduan: '1', nip: '198001', nama_pejabat_kampus: 'Budi Santoso', solusi_pengaduan: '' },
      badge: 'Pengaduan sedang ditindaklanjuti',
      nipLine: 'NIP : 198001',
      solutionText: undefined,
    },
    {
      name: 'status 2 with NIP and solution: the official and the solution box',
      complaint: {
        status_pengaduan: '2',
        nip: '198001',
        nama_pejabat_kampus: 'Budi Santoso',
        solusi_pengaduan: 'Lampu sudah diganti',
      },
      badge: 'Selesai',
      nipLine: 'NIP : 198001',
      solutionText: 'Lampu sudah diganti',
    },
    {
      name: 'a solution without NIP: no official, the solution box',
      complaint: {
        status_pengaduan: '2',
        nip: null,
        nama_pejabat_kampus: 'Budi Santoso',
        solusi_pengaduan: 'Selesai diperbaiki',
      },
      badge: 'Selesai',
      nipLine: undefined,
      solutionText: 'Selesai diperbaiki',
    },
  ])('$name', async ({ complaint, badge, nipLine, solutionText }) => {
    // The row's keys are spread last, so they win over the shared description.
    await openDetail({ deskripsi_pengaduan: 'Lampu kelas mati', ...complaint });
    expect(screen.getByText('Detail Pengaduan')).toBeTruthy();
    expect(screen.getByText('Lampu kelas mati')).toBeTruthy();
    expect(screen.getByText(badge)).toBeTruthy();
    // The NIP alone decides about the official: the last row has a name but a null NIP, and the
    // whole block must be missing.
    if (nipLine === undefined) {
      expect(official()).toBeNull();
    } else {
      expect(within(official()!).getByText(nipLine)).toBeTruthy();
      expect(within(official()!).getByText('Budi Santoso')).toBeTruthy();
    }
    if (solutionText === undefined) {
      expect(solution()).toBeNull();
    } else {
      expect(within(solution()!).getByText(solutionText)).toBeTruthy();
    }
  });

  it.each([
    ['a photo name', 'foto_1.jpg', `${TEST_ROOT_URL}/public/foto/foto_1.jpg`],
    ['"default.jpg"', 'default.jpg', undefined],
    ['an empty name', '', undefined],
    ['no name', null, undefined],
  ])('%s as the photo', async (_name, foto, url) => {
    await openDetail({ foto_pengaduan: foto });
    const photo = screen.queryByTestId('detail.photo');
    if (url === undefined) {
      expect(photo).toBeNull();
    } else {
      // A missing image makes the left side undefined, so this also fails when no photo is drawn.
      expect(photo?.props.source).toEqual({ uri: url });
      // shown whole and never enlarged beyond its own size
      expect(photo?.props.resizeMode).toBe('center');
    }
  });

  it('shows a long description whole, the filing time as on the card, and steps back', async () => {
    // Ten characters times 80, less the trailing space, is 799: far above the 150 at which a
    // history card cuts, so a cut here would show.
    const long = 'Kerusakan '.repeat(80).trim();
    await openDetail({ deskripsi_pengaduan: long, waktu_pengaduan: '2021-03-05 14:05:00' });
    expect(screen.getByText(long)).toBeTruthy();
    expect(screen.getByText('05 Mar 2021')).toBeTruthy();
    expect(screen.getByText('14:05')).toBeTruthy();
    await act(async () => navigationRef.goBack());
    // Only the detail is popped; the gate beneath it stays.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/main']);
  });

  it('an unreadable filing time shows "-" for date and time, and the rest', async () => {
    await openDetail({ waktu_pengaduan: '05/03/2021', deskripsi_pengaduan: 'Tetap tampil' });
    // Exactly two dashes: one stands for the date, one for the time, and no other part may fall
    // back to a dash.
    expect(screen.getAllByText('-')).toHaveLength(2);
    expect(screen.getByText('Tetap tampil')).toBeTruthy();
  });
});
