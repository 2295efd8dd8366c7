/**
 * Builds complete HTML documents as plain strings, with one shared shell around a title and a body
 * that differ per document. Both documents are put together once, when the module loads, and
 * exported as constants, so they hold no per-request data and serving one costs no rendering.
 * Title and body go into the template exactly as given, with no escaping: the body has to be
 * finished markup, and a title containing `<` or `&` has to arrive already written as entities.
 * The styles are inline, so a page needs no second request to look right.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, sans-serif; line-height: 1.5; max-width: 42rem; margin: 2rem auto;
         padding: 0 1rem; color: #1b1b1b; }
  h1 { font-size: 1.6rem; } h2 { font-size: 1.15rem; margin-top: 1.6rem; }
  code { background: #f0f0f0; padding: 0 0.25rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Several statements here describe what other modules do and have to change together with them.
 * The promise that embedded camera data is removed rests on `reencodePhoto`, where sharp drops
 * metadata unless told to keep it; a photo's position outlives that step because it is stored in
 * columns of `complaint_photo`. What officers are said to see matches `OpenComplaint`, which
 * carries a description and position but no phone number or contact details.
 */
export const PRIVACY_POLICY_HTML = page(
  "Ravelto privacy policy",
  `<h1>Ravelto privacy policy</h1>
<p>Ravelto lets you report potholes and other problems on roads that the State Highways Department
maintains, and lets the department's officers record the repair. This page says what the complaint
service keeps when you use the app, and who can see it.</p>

<h2>What a report stores</h2>
<ul>
  <li>Your phone number, so that the department can reach you about the report.</li>
  <li>What you choose to add in the details form: your name, e-mail address, postal address, a
  description, location details, and whether you would like to be contacted on WhatsApp.</li>
  <li>Up to four photos of the spot, each with the position (latitude and longitude) where it was
  taken. Photos are re-encoded when they arrive, which removes the data cameras embed in them
  (device model, time, embedded position).</li>
  <li>The time of the report and the complaint number (UCI) the service gives it.</li>
</ul>

<h2>Position checks</h2>
<p>Before a report is sent, and when the issue menu opens, the app sends your current position to
the service to check whether it lies on a departmental road. The service answers and does not keep
that position. Only the positions of the photos in a report you send are stored.</p>

<h2>Who sees it</h2>
<ul>
  <li>Officers of the department who sign in to the service see a report's description, photos and
  positions. The department staff who run the service can read the phone number and contact details
  stored with a report, to follow it up.</li>
  <li>Anyone who knows a complaint number can see whether it is pending or resolved, together with
  the officer's response and the photos of the repair. Your phone number, your contact details and
  your own photos are never shown there. Share your complaint number only with people you want to
  see that.</li>
  <li>The service does not sell or pass on what you send, shows no advertising and uses no
  tracking cookies or analytics.</li>
</ul>

<h2>On your phone</h2>
<p>The app keeps the complaint numbers of the reports sent from your phone, so that its status
screen can list them. A report that could not be sent yet (no network, say) is kept in the app's
own storage on the phone, with its photos and details, until it has been sent or the service has
refused it. An officer's sign-in is kept in the phone's protected credential store.</p>

<h2>How long it is kept</h2>
<p>Reports and repair records are kept for as long as the department runs the service and needs
them for its road maintenance records. The service's own logs may hold the address a request came
from and its time, never the contents of a form. To ask for a report to be corrected or removed,
contact the department that runs this service and give its complaint number.</p>

<h2>Security</h2>
<p>The app talks to the service only over encrypted connections (HTTPS). Officer passwords are kept
only as salted hashes, and officer sessions expire.</p>`,
);

/**
 * The commands are literal text, so renaming either npm script means editing them here too. The
 * shell has no script or refresh tag, which is why the reader is asked to reload by hand.
 */
export const MISSING_WEB_BUILD_HTML = page(
  "Ravelto: web app not built",
  `<h1>The web app has not been built yet</h1>
<p>The complaint service is running, but there is no web build of the app to serve. Build it with
<code>npm run build:web</code> (or start everything with <code>npm start</code>) and reload this
page.</p>`,
);
