// Document paths alternate collection and document ids: "customers/uid",
// "requests/id/liveLocation/docId". The local backend refuses any other segment.

export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
