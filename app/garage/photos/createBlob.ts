/** Turns a data text ("data:<type>;base64,<data>") into bytes labelled with its content type. */
export const createBlob = {
  dataURItoBlob(dataText: string): Blob {
    const comma = dataText.indexOf(',');
    const head = comma === -1 ? dataText : dataText.slice(0, comma);
    const colon = head.indexOf(':');
    const semicolon = head.indexOf(';');
    // For "data:image/png;base64" this cuts from index 5 up to 14, giving "image/png".
    const contentType = colon === -1 ? '' : head.slice(colon + 1, semicolon === -1 ? undefined : semicolon);
    // atob yields one character per byte, with codes 0 to 255, so charCodeAt restores each byte
    // unchanged; malformed base64 makes it throw.
    const binary = atob(comma === -1 ? '' : dataText.slice(comma + 1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type: contentType });
  },
};
