/*
 * Checks how JSON from the service or the phone's store becomes records, and how an answer is made
 * ready for storing. Three record builders run through one shared table of checks, and the blocks
 * after it cover what is particular to one record or function. Two reading rules stand side by
 * side: a wrong type under a strict text key throws RecordFormatError, while a bad value under a
 * complaint's later keys just turns absent. The stored-list tests rest on the first rule, since a
 * builder that throws is what makes an element skipped.
 */
import { JenisAduan } from './jenis_aduan_model';
import { RecordFormatError } from './json_fields';
import { Mahasiswa } from './mahasiswa_model';
import { PASSWORD_KEYS, Pengaduan } from './pengaduan_model';
import { readStoredList, withoutPasswordKeys } from './stored_answer';

/** A complaint object as the service sends it, password keys included. */
function complaintJson(): Record<string, unknown> {
  // A new object per call lets a test delete or overwrite keys without disturbing the others. The
  // order matters too: the sixteen text keys stand as in PENGADUAN_KEYS with the password keys
  // last, and the key-order test of withoutPasswordKeys depends on that.
  return {
    id_pengaduan: '5',
    id_jenis_aduan: '2',
    nim: '1234567890',
    nip: '198001012005011001',
    deskripsi_pengaduan: 'AC kelas rusak',
    waktu_pengaduan: '2024-03-05 08:15:00',
    foto_pengaduan: 'default.jpg',
    status_pengaduan: '1',
    solusi_pengaduan: 'Teknisi dijadwalkan',
    nama_pejabat_kampus: 'Dr. Sari',
    token_firebase_pejabat_kampus: 'tok-pejabat',
    nama_mahasiswa: 'Budi',
    jk_mahasiswa: 'Laki-laki',
    ttl_mahasiswa: 'Malang, 1 Januari 2000',
    token_firebase_mahasiswa: 'tok-mhs',
    jenis_aduan: 'Fasilitas',
    password_mahasiswa: 'rahasia',
    password_pejabat_kampus: 'rahasia2',
  };
}

/**
 * Written out by hand instead of derived from the model, so that a key dropped, added or moved in
 * the model's own table makes the toJson test fail.
 */
const PENGADUAN_KEYS = [
  'id_pengaduan',
  'id_jenis_aduan',
  'nim',
  'nip',
  'deskripsi_pengaduan',
  'waktu_pengaduan',
  'foto_pengaduan',
  'status_pengaduan',
  'solusi_pengaduan',
  'nama_pejabat_kampus',
  'token_firebase_pejabat_kampus',
  'nama_mahasiswa',
  'jk_mahasiswa',
  'ttl_mahasiswa',
  'token_firebase_mahasiswa',
  'jenis_aduan',
];

/**
 * The static fromJson methods are handed over unbound. That works because they name their class in
 * "new" and do not use "this".
 */
type Build = (json: unknown) => object;

/**
 * The good objects are made once and shared by the tests of their row, so a test must change a
 * copy. Key and member have to belong together, as the checks write the one and read the other.
 */
const RECORDS: [string, Build, Record<string, unknown>, string, string][] = [
  // record, builder, a good object, one of its keys, the member that key fills
  [
    'Mahasiswa',
    Mahasiswa.fromJson,
    { nim: '1234567890', nama_mahasiswa: 'Budi', jk_mahasiswa: 'L', ttl_mahasiswa: 'Malang' },
    'nama_mahasiswa',
    'namaMahasiswa',
  ],
  ['Pengaduan', Pengaduan.fromJson, complaintJson(), 'id_pengaduan', 'idPengaduan'],
  ['JenisAduan', JenisAduan.fromJson, { id_jenis_aduan: '3', jenis_aduan: 'Akademik' }, 'jenis_aduan', 'jenisAduan'],
];

describe.each(RECORDS)('%s.fromJson', (_record, build, good, key, member) => {
  // Zero, false and the empty array are here because a reader testing for truthiness or emptiness
  // could take them for absent. optionalText lets just null and undefined count as absent.
  it.each([
    ['a number', 5],
    ['zero', 0],
    ['a boolean', false],
    ['a nested object', { value: 'x' }],
    ['an array', ['x']],
    ['an empty array', []],
  ])('fails when %s stands under a member key', (_what, value) => {
    expect(() => build({ ...good, [key]: value })).toThrow(RecordFormatError);
  });

  it.each([
    ['missing', (o: Record<string, unknown>) => delete o[key]],
    ['null', (o: Record<string, unknown>) => (o[key] = null)],
  ])('a %s key gives an absent member and keeps the others', (_what, change) => {
    // The change below deletes or overwrites in place; done on the shared good object, it would
    // spoil the tests that follow.
    const object = { ...good };
    change(object);
    const record = build(object) as Record<string, unknown>;
    expect(record[member]).toBeUndefined();
    // Guards against a reader that drops the whole record for one absent key. With "jenis_aduan"
    // gone, JenisAduan still holds its id "3".
    expect(Object.values(record).filter((v) => v !== undefined).length).toBeGreaterThan(0);
  });

  it('takes texts over unchanged, the empty text included, and ignores unknown keys whatever they hold', () => {
    const plain = build(good);
    // The 7 under the password key would throw if a builder read it as text, so an equal record
    // shows that the key is not looked at.
    const noisy = build({ ...good, extra: 5, nested: { a: [1] }, list: [true], password_mahasiswa: 7 });
    expect(noisy).toEqual(plain);
    expect((build({ ...good, [key]: '' }) as Record<string, unknown>)[member]).toBe('');
    // The spaces must survive: texts are neither trimmed nor turned into numbers.
    expect((build({ ...good, [key]: ' 0 ' }) as Record<string, unknown>)[member]).toBe(' 0 ');
  });

  // An array is also "object" to typeof, so requireObject has to rule it out separately. The JSON
  // text shows that builders expect parsed values and do not parse.
  it.each([
    ['null', null],
    ['an array', [good]],
    ['a text', JSON.stringify(good)],
    ['a number', 1],
  ])('fails when given %s instead of an object', (_what, value) => {
    expect(() => build(value)).toThrow(RecordFormatError);
  });

  it('names the key and the JSON type it found in the error', () => {
    expect(() => build({ ...good, [key]: [] })).toThrow(`"${key}" must be a string or null, got array`);
    // For a value that is no object, the quoted name is the record's own, such as "mahasiswa", and
    // differs per row. Hence just the end of the message is matched.
    expect(() => build(null)).toThrow(/got null$/);
  });

  it('cannot be changed once built', () => {
    // The cast removes the compile-time readonly, leaving Object.freeze in the constructor as what
    // must hold the value.
    const record = build(good) as Record<string, unknown>;
    const before = record[member];
    try {
      record[member] = 'changed';
    } catch {
      // strict code is told off with a TypeError; either way the member stays
    }
    expect(record[member]).toBe(before);
  });

  it('builds an all-absent record from an empty object', () => {
    // A complaint's later keys sit in one group of their own, absent alike.
    const absent = (v: unknown): boolean =>
      v === undefined || (typeof v === 'object' && v !== null && Object.values(v).every(absent));
    expect(Object.values(build({})).every(absent)).toBe(true);
  });
});

describe('Mahasiswa members', () => {
  it('reads each member from its own key', () => {
    // The constructor takes four texts by position, so the compiler cannot notice two swapped
    // arguments. A different letter per key makes a swap visible.
    const m = Mahasiswa.fromJson({ nim: 'a', nama_mahasiswa: 'b', jk_mahasiswa: 'c', ttl_mahasiswa: 'd' });
    expect([m.nim, m.namaMahasiswa, m.jkMahasiswa, m.ttlMahasiswa]).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('JenisAduan members', () => {
  it('reads each member from its own key', () => {
    const j = JenisAduan.fromJson({ id_jenis_aduan: '3', jenis_aduan: 'Akademik' });
    expect([j.idJenisAduan, j.jenisAduan]).toEqual(['3', 'Akademik']);
  });
});

describe('Pengaduan', () => {
  // The complaint's own id is strict text, unlike "duplikat_dari", where the integer 6 is accepted
  // and becomes "6".
  it('fails on the JSON number 5 as "id_pengaduan"', () => {
    expect(() => Pengaduan.fromJson({ ...complaintJson(), id_pengaduan: 5 })).toThrow(RecordFormatError);
  });

  it('fails on a bad value under any of its sixteen keys', () => {
    for (const key of PENGADUAN_KEYS) {
      expect(() => Pengaduan.fromJson({ ...complaintJson(), [key]: 1 })).toThrow(RecordFormatError);
    }
  });

  it('writes the sixteen keys in order, each from its own member, and no password key', () => {
    const source = complaintJson();
    const json = Pengaduan.fromJson(source).toJson();
    // Comparing arrays checks the order as well as the set of keys.
    expect(Object.keys(json)).toEqual(PENGADUAN_KEYS);
    for (const key of PENGADUAN_KEYS) expect(json[key as keyof typeof json]).toBe(source[key]);
    for (const key of PASSWORD_KEYS) expect(json).not.toHaveProperty(key);
  });

  it('is the same record with or without the password keys', () => {
    const withKeys = complaintJson();
    const without = { ...withKeys };
    for (const key of PASSWORD_KEYS) delete without[key];
    expect(Pengaduan.fromJson(withKeys)).toEqual(Pengaduan.fromJson(without));
  });

  it('writes null for absent members ("nip", "solusi_pengaduan" missing, "jenis_aduan" null)', () => {
    const source = complaintJson();
    delete source.nip;
    delete source.solusi_pengaduan;
    source.jenis_aduan = null;
    const record = Pengaduan.fromJson(source);
    expect(record.nip).toBeUndefined();
    expect(record.solusiPengaduan).toBeUndefined();
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(PENGADUAN_KEYS);
    expect(json.nip).toBeNull();
    expect(json.solusi_pengaduan).toBeNull();
    expect(json.jenis_aduan).toBeNull();
    expect(Object.values(Pengaduan.fromJson({}).toJson())).toEqual(PENGADUAN_KEYS.map(() => null));
  });

  it('survives a round trip through its JSON form', () => {
    const record = Pengaduan.fromJson(complaintJson());
    // toJson writes the sixteen keys and leaves out the later ones. The sample has none of those,
    // so both records hold an equally absent group.
    expect(Pengaduan.fromJson(JSON.parse(JSON.stringify(record.toJson())))).toEqual(record);
  });
});

describe('readStoredList', () => {
  const build = (element: unknown) => JenisAduan.fromJson(element);

  it('builds one record per element of "data", in order', () => {
    const text = JSON.stringify({
      status: 1,
      pesan: 'ok',
      data: [
        { id_jenis_aduan: '1', jenis_aduan: 'Fasilitas' },
        { id_jenis_aduan: '2', jenis_aduan: 'Akademik' },
      ],
    });
    expect(readStoredList(text, build)?.map((j) => j.jenisAduan)).toEqual(['Fasilitas', 'Akademik']);
    // An empty list is a readable answer with nothing in it, and must stay distinct from
    // undefined, which means no usable answer.
    expect(readStoredList(JSON.stringify({ status: 1, data: [] }), build)).toEqual([]);
  });

  it('reads stored complaints that still hold the password keys', () => {
    const text = JSON.stringify({ status: 1, data: [complaintJson()] });
    const list = readStoredList(text, Pengaduan.fromJson);
    expect(list?.[0]?.toJson()).not.toHaveProperty('password_mahasiswa');
    expect(list?.[0]?.idPengaduan).toBe('5');
  });

  // The rows stop at successive guards: no text at all, then a failed parse, then a decoded value
  // that is no object, and last a "data" that is no array.
  it.each([
    ['absent', undefined],
    ['empty text', ''],
    ['not JSON', '{"status":1,'],
    ['JSON null', 'null'],
    ['an array, not an envelope', '[]'],
    ['a text', '"data"'],
    ['no "data"', '{"status":1,"pesan":"ok"}'],
    ['"data" is an object', '{"status":1,"data":{"0":{}}}'],
    ['"data" is null', '{"status":1,"data":null}'],
  ])('is undefined for %s', (_what, text) => {
    expect(readStoredList(text, build)).toBeUndefined();
  });

  it('skips the elements that cannot be built, keeps the others in order, and reports only the positions', () => {
    const text = JSON.stringify({
      status: 1,
      data: [{ jenis_aduan: 'A' }, 'rahasia-B', { jenis_aduan: 'C' }, { id_jenis_aduan: 2, jenis_aduan: 'rahasia-D' }, null],
    });
    const skipped: number[] = [];
    const list = readStoredList(text, build, (position) => skipped.push(position));
    expect(list?.map((j) => j.jenisAduan)).toEqual(['A', 'C']);
    // Positions count in the stored array, not in the result: 1 is a text, 3 has a numeric id and
    // 4 is null, while "C" at 2 becomes the second record.
    expect(skipped).toEqual([1, 3, 4]);
  });
});

describe('withoutPasswordKeys', () => {
  it('strips both password keys from every complaint and keeps everything else as received', () => {
    const second = { ...complaintJson(), id_pengaduan: '6', extra: { nested: [1, 2] } };
    const answer = { status: 1, pesan: 'Data ditemukan', data: [complaintJson(), second], more: true };
    const stored: unknown = JSON.parse(withoutPasswordKeys(answer));

    const expected = {
      ...answer,
      data: answer.data.map((element) => {
        // Deleting from the element itself would alter the answer, which is checked at the end for
        // still having its password.
        const copy: Record<string, unknown> = { ...element };
        delete copy.password_mahasiswa;
        delete copy.password_pejabat_kampus;
        return copy;
      }),
    };
    expect(stored).toEqual(expected);
    expect(JSON.stringify(stored)).not.toMatch(/password/);
    // The answer it was given is left as it was.
    expect(answer.data[0]).toHaveProperty('password_mahasiswa', 'rahasia');
  });

  it('keeps the order of the remaining keys', () => {
    const stored = JSON.parse(withoutPasswordKeys({ status: 1, data: [complaintJson()] })) as {
      data: Record<string, unknown>[];
    };
    // Copying by spread and then deleting leaves the other keys in their received order.
    expect(Object.keys(stored.data[0] ?? {})).toEqual(PENGADUAN_KEYS);
  });

  it('leaves elements that are not objects, and an answer without a "data" array, unchanged', () => {
    // Stripping applies to direct elements that are JSON objects. The inner array is not one, so
    // it passes through whole.
    const odd = { status: 1, data: ['x', 3, null, [{ password_mahasiswa: 'p' }]] };
    expect(JSON.parse(withoutPasswordKeys(odd))).toEqual(odd);
    const noData = { status: 0, pesan: 'Tidak ada data' };
    expect(JSON.parse(withoutPasswordKeys(noData))).toEqual(noData);
  });

  it('gives text that readStoredList reads back into the same complaints', () => {
    const answer = { status: 1, pesan: 'ok', data: [complaintJson()] };
    const list = readStoredList(withoutPasswordKeys(answer), Pengaduan.fromJson);
    expect(list).toEqual([Pengaduan.fromJson(complaintJson())]);
  });
});

describe("a complaint's later keys", () => {
  // Lays the given keys over complaint "5", whose id decides whether "duplikat_dari" points
  // elsewhere.
  const lanjutan = (keys: Record<string, unknown>) => Pengaduan.fromJson({ ...complaintJson(), ...keys }).lanjutan;

  it('reads good values', () => {
    expect(
      lanjutan({
        perlu_tanggapan: '1',
        jumlah_pesan: '12',
        dapat_dikonfirmasi: '0',
        nilai_pengaduan: '5',
        akhir_pengaduan: 'ditutup',
        duplikat_dari: '6',
        lokasi_pengaduan: 'Ruang 301',
      }),
    ).toEqual({
      perluTanggapan: true,
      jumlahPesan: 12,
      dapatDikonfirmasi: false,
      nilaiPengaduan: 5,
      akhirPengaduan: 'ditutup',
      duplikatDari: '6',
      lokasiPengaduan: 'Ruang 301',
    });
  });

  // Some values fail on form, such as "01" with its leading zero or "4.5" with its fraction.
  // Others are well formed but refused later: "0" and "6" are readable counts outside the rating's
  // range, and "5" is a valid id that equals the complaint's own.
  it.each<[string, string, unknown]>([
    ['perlu_tanggapan', 'perluTanggapan', 'true'],
    ['perlu_tanggapan', 'perluTanggapan', 1],
    ['jumlah_pesan', 'jumlahPesan', '-1'],
    ['jumlah_pesan', 'jumlahPesan', '01'],
    ['jumlah_pesan', 'jumlahPesan', 2.5],
    ['dapat_dikonfirmasi', 'dapatDikonfirmasi', 'yes'],
    ['nilai_pengaduan', 'nilaiPengaduan', '0'],
    ['nilai_pengaduan', 'nilaiPengaduan', '6'],
    ['nilai_pengaduan', 'nilaiPengaduan', '4.5'],
    ['akhir_pengaduan', 'akhirPengaduan', 'Ditutup'],
    ['duplikat_dari', 'duplikatDari', '#6'],
    ['duplikat_dari', 'duplikatDari', '5'],
    ['lokasi_pengaduan', 'lokasiPengaduan', '  '],
    ['lokasi_pengaduan', 'lokasiPengaduan', { gedung: 'B' }],
  ])('%s = %p is absent, and the complaint is still built', (key, member, value) => {
    // complaintJson() is complaint "5": a duplicate of itself points nowhere.
    const read = lanjutan({ [key]: value, jumlah_pesan: key === 'jumlah_pesan' ? value : '3' });
    // Getting this far already shows that fromJson did not throw on the bad value.
    expect((read as unknown as Record<string, unknown>)[member]).toBeUndefined();
  });

  it('takes plain JSON integers for the count, the rating and the original', () => {
    // The count 0 must come back as 0, not as absent.
    expect(lanjutan({ jumlah_pesan: 0, nilai_pengaduan: 1, duplikat_dari: 6 })).toMatchObject({
      jumlahPesan: 0,
      nilaiPengaduan: 1,
      duplikatDari: '6',
    });
  });

  it('a type says whether it needs a place: "1" yes, "0" no, anything else not said', () => {
    // An unreadable "wajib_lokasi" leaves the type usable, whereas a wrong type under its two text
    // keys makes fromJson throw.
    const wajib = (value: unknown) => JenisAduan.fromJson({ id_jenis_aduan: '1', jenis_aduan: 'Gedung', wajib_lokasi: value }).wajibLokasi;
    expect([wajib('1'), wajib('0'), wajib(1), wajib(undefined)]).toEqual([true, false, undefined, undefined]);
  });
});
