/*
 * Exercises sealing with real WebCrypto keys: a round trip, the key's export limit, nonce
 * freshness, and the mismatches that must stop a value from opening. Each mismatch case gets a
 * value sealed under the name "token" and changes just one of key, name or bytes.
 */
import { describe, expect, it } from "vitest";
import { newSealingKey, seal, unseal } from "./seal.ts";

describe("sealing", () => {
  it("opens what it sealed, and the sealed bytes do not hold the text", async () => {
    const key = await newSealingKey();
    const sealed = await seal(key, "token", "secret-token-value");
    // Latin-1 maps each byte to one character, so the search covers the raw bytes without decoding
    // losses.
    expect(Buffer.from(sealed.data).toString("latin1")).not.toContain("secret-token-value");
    expect(await unseal(key, "token", sealed)).toBe("secret-token-value");
  });

  it("makes a key whose bits cannot be exported", async () => {
    const key = await newSealingKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("uses a fresh nonce each time", async () => {
    const key = await newSealingKey();
    // Key, name and text are the same in both calls, so only the nonce can make the results
    // differ.
    const [a, b] = await Promise.all([seal(key, "token", "x"), seal(key, "token", "x")]);
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
  });

  it.each([
    [
      "another key",
      async (sealed: Awaited<ReturnType<typeof seal>>) => unseal(await newSealingKey(), "token", sealed),
    ],
    [
      "another name",
      async (sealed: Awaited<ReturnType<typeof seal>>, key: CryptoKey) => unseal(key, "other", sealed),
    ],
    [
      "changed bytes",
      async (sealed: Awaited<ReturnType<typeof seal>>, key: CryptoKey) => {
        // Works on a copy, so the original sealed value keeps its bytes.
        const data = new Uint8Array(sealed.data.slice(0));
        // Flipping a single bit is enough for the AES-GCM tag check to fail.
        data[0] ^= 1;
        return unseal(key, "token", { iv: sealed.iv, data: data.buffer });
      },
    ],
  ])("does not open with %s", async (_name, open) => {
    const key = await newSealingKey();
    const sealed = await seal(key, "token", "secret");
    await expect(open(sealed, key)).rejects.toThrow();
  });
});
