import type { FormSender } from "../api";

/**
 * Uploads through XMLHttpRequest, the one browser interface that reports how much of a request body
 * has gone out. The browser encodes the FormData exactly as `fetch` would.
 */
export const xhrFormSender: FormSender = ({ url, headers, form, signal, onProgress, onHead }) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const aborted = () => reject(signal.reason ?? new DOMException("The upload was aborted.", "AbortError"));
    if (signal.aborted) {
      aborted();
      return;
    }
    xhr.open("POST", url.href);
    xhr.responseType = "arraybuffer";
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded, e.total);
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) onHead();
    };
    xhr.onload = () =>
      resolve({ status: xhr.status, body: (xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0) });
    xhr.onerror = () => reject(new TypeError("the upload failed"));
    xhr.onabort = aborted;
    signal.addEventListener("abort", () => xhr.abort(), { once: true });
    xhr.send(form);
  });
