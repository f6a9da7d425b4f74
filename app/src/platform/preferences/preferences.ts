/**
 * The key-value preferences store: the teacher's settings and small flags. Getters read an
 * in-memory copy and never wait; writes update the copy at once and finish in the background
 * store. A getter asked for the wrong type answers as if the key were absent.
 */
export interface Preferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getDouble(key: string): number | undefined;
  getInt(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}
