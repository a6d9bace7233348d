/** Sends text messages; the sandbox records them, a real provider can be plugged in later. */
export interface SmsSender {
  send(phoneNumber: string, text: string): Promise<void>;
}
