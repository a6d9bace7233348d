import { StoredRecord } from './stored-record';

/** One failure report; stored at /errors/<push key>. Read by staff in the database, so it has no accessors. */
export class ErrorReport extends StoredRecord {
  readonly _msg: string;
  readonly _os: string;
  readonly _date: string;
  readonly _email: string | undefined;
  readonly _data: string;

  constructor(msg: string, os: string, email: string | undefined, data: string) {
    super();
    this._msg = msg;
    this._os = os;
    this._date = new Date().toISOString();
    this._email = email;
    this._data = data;
  }
}
