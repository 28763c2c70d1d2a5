/**
 * A signed request to the local listener as shell commands, the way a sender computes it: the HMAC of
 * the time stamp, a full stop and the body (or of the body alone for a body-only hook).
 *
 * The secret stays inside the shell that runs the example: the HMAC is worked out from two plain
 * SHA-256 digests, its keyed pads written by the shell's own printf, so no program the example starts
 * has the secret among its arguments (which every user of the computer can read) or in its environment.
 */
export function signedCurlSample(url: string, secret: string, bodyOnly: boolean): string {
  const quoted = `'${secret.replace(/'/g, `'\\''`)}'`;
  const signed = bodyOnly ? `printf '%s' "$body"` : `printf '%s.%s' "$ts" "$body"`;
  return [
    `secret=${quoted}`,
    `body='{"text":"hello"}'`,
    ...(bodyOnly ? [] : ["ts=$(date +%s)"]),
    "hmac() {",
    "  pad() {",
    "    k=$secret i=0 out=''",
    "    while [ $i -lt 64 ]; do",
    "      n=0",
    `      if [ -n "$k" ]; then c=\${k%"\${k#?}"}; k=\${k#?}; n=$(printf '%d' "'$c"); fi`,
    `      out="$out\\\\$(printf '%03o' $((n ^ $1)))"`,
    "      i=$((i + 1))",
    "    done",
    `    printf "$out"`,
    "  }",
    "  { pad 92; { pad 54; cat; } | openssl dgst -sha256 -binary; } | openssl dgst -sha256 -hex | sed 's/^.* //'",
    "}",
    `sig=$(${signed} | hmac)`,
    bodyOnly
      ? `curl -X POST ${url} -H "content-type: application/json" -H "x-vesk-signature-256: sha256=$sig" -d "$body"`
      : `curl -X POST ${url} -H "content-type: application/json" -H "x-vesk-timestamp: $ts" -H "x-vesk-signature-256: sha256=$sig" -d "$body"`,
  ].join("\n");
}
