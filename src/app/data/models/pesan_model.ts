import { MESSAGE_SENDERS, type ConversationMessageJson, type MessageSender } from '@velorisa/contract';
import { optionalText, RecordFormatError, requireObject } from './json_fields';

/** One message of a complaint's conversation, from the desk or from the student. */
export class Pesan {
  private constructor(
    readonly idPesan: string,
    readonly dari: MessageSender,
    /** The official's name; absent for the student's own messages. */
    readonly nama: string | undefined,
    readonly isi: string,
    readonly foto: string | undefined,
    readonly waktu: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Fails for a message without its id, sender or text: such a message cannot be shown. */
  static fromJson(json: unknown): Pesan {
    const object = requireObject(json, 'pesan');
    const key: keyof ConversationMessageJson = 'dari';
    const dari = object[key];
    if (typeof dari !== 'string' || !(MESSAGE_SENDERS as readonly string[]).includes(dari)) {
      throw new RecordFormatError(key, dari);
    }
    const idPesan = optionalText(object, 'id_pesan');
    const isi = optionalText(object, 'isi');
    if (idPesan === undefined) throw new RecordFormatError('id_pesan', object.id_pesan);
    if (isi === undefined) throw new RecordFormatError('isi', object.isi);
    return new Pesan(
      idPesan,
      dari as MessageSender,
      optionalText(object, 'nama'),
      isi,
      optionalText(object, 'foto'),
      optionalText(object, 'waktu'),
    );
  }

}
