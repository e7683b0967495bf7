// The example page: only the Dovetel client library, no framework.
import { connect, DovetelError } from '/client/dovetel-client.js';

const $ = (id) => document.getElementById(id);
let client = null;

const STATE_WORDS = {
  pending: "En file d'attente",
  stalled: 'Bloquée',
  printed: 'Imprimée',
  cancelled: 'Annulée',
  error: 'Suivi interrompu',
};
const PLATFORM_WORDS = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

function say(element, text, isError = false) {
  element.textContent = text;
  element.classList.toggle('error', isError);
}

function showDetails(details) {
  $('details').hidden = false;
  $('printer').textContent = details.printer ?? 'Aucune imprimante choisie dans Dovetel';
  $('version').textContent = details.version;
  $('platform').textContent = PLATFORM_WORDS[details.platform] ?? details.platform;
  $('transport').textContent =
    client.transport === 'secure' ? 'Sécurisée (port 1812)' : 'Locale, sans chiffrement (port 1811) : certificat de Dovetel non reconnu';
}

function setConnected(on) {
  $('print').disabled = !on;
  $('read-card').disabled = !on;
}

$('connect-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const key = $('key').value.trim();
  client?.close();
  client = null;
  setConnected(false);
  $('connect').disabled = true;
  say($('status'), 'Connexion…');
  try {
    client = await connect({ key });
    say($('status'), 'Connecté à Dovetel.');
    showDetails(client.details);
    setConnected(true);
    client.on('disconnected', (err) => {
      setConnected(false);
      say($('status'), `${err.message} Nouvelle tentative en cours…`, true);
    });
    client.on('reconnected', (details) => {
      say($('status'), 'Reconnecté à Dovetel.');
      showDetails(details);
      setConnected(true);
    });
    client.on('auth-required', (err) => {
      setConnected(false);
      say($('status'), err.message, true);
    });
  } catch (err) {
    say($('status'), err instanceof DovetelError ? err.message : String(err), true);
    document.body.dataset.reason = err instanceof DovetelError ? err.reason : 'unknown';
  } finally {
    $('connect').disabled = false;
  }
});

/** The PC437 code of the few accented letters the attestation uses (ESC t 1). */
const PC437 = { é: 0x82, è: 0x8a, à: 0x85, ç: 0x87, ô: 0x93 };

function escp(lines) {
  const bytes = [0x1b, 0x40, 0x1b, 0x74, 0x01]; // reset; character table PC437
  for (const [text, bold] of lines) {
    if (bold) bytes.push(0x1b, 0x45);
    for (const ch of text) bytes.push(PC437[ch] ?? (ch.charCodeAt(0) < 0x80 ? ch.charCodeAt(0) : 0x3f));
    if (bold) bytes.push(0x1b, 0x46);
    bytes.push(0x0d, 0x0a);
  }
  bytes.push(0x0c); // form feed
  return new Uint8Array(bytes);
}

function attestation() {
  const now = new Date();
  return escp([
    ['ATTESTATION DE TEST', true],
    [''],
    ['Cette page a été imprimée par la page d\'exemple'],
    ['Quorvanta, à travers le service Dovetel.'],
    [`Le ${now.toLocaleDateString('fr-BE')} à ${now.toLocaleTimeString('fr-BE')}`],
  ]);
}

$('print').addEventListener('click', async () => {
  const item = document.createElement('li');
  item.textContent = 'Envoi…';
  $('jobs').prepend(item);
  try {
    const outcome = await client.print(attestation(), { document: 'Attestation de test' });
    if (outcome.outcome === 'outcome-unknown') {
      // The answer was lost: the print may be out. Ask after it rather than send it again blindly.
      item.className = 'stalled';
      item.textContent = `Issue inconnue (référence ${outcome.reference}) : vérifiez l'imprimante.`;
      return;
    }
    if (!outcome.accepted) {
      item.className = 'error';
      item.textContent = `Refusée : ${outcome.message}`;
      return;
    }
    // The reference names this print for good: job(reference) tells what became of it, also after a restart.
    item.dataset.reference = outcome.reference;
    const show = (job) => {
      item.className = job.state;
      item.dataset.state = job.state;
      if (job.id !== null && job.id !== undefined) item.dataset.jobId = String(job.id);
      const label = `Tâche ${job.id ?? '…'} : ${STATE_WORDS[job.state]}`;
      item.textContent = job.message ? `${label} (${job.message})` : label;
    };
    show(outcome.job);
    outcome.job.onChange(show);
  } catch (err) {
    item.className = 'error';
    item.textContent = err.message;
  }
});

function formatNationalNumber(n) {
  const digits = n.replace(/\D/g, '');
  return digits.length === 11 ? `${digits.slice(0, 2)}.${digits.slice(2, 4)}.${digits.slice(4, 6)}-${digits.slice(6, 9)}.${digits.slice(9)}` : n;
}

$('read-card').addEventListener('click', async () => {
  $('read-card').disabled = true;
  say($('card-status'), 'Lecture de la carte…');
  try {
    const outcome = await client.readCard();
    if (outcome.status === 'no-card') {
      $('card').hidden = true;
      return say($('card-status'), 'Aucune carte dans le lecteur : insérez la carte d\'identité, puis réessayez.', true);
    }
    if (outcome.status === 'failed') {
      $('card').hidden = true;
      return say($('card-status'), `Lecture impossible : ${outcome.message}`, true);
    }
    const { info, address, photo } = outcome.card;
    $('photo').src = `data:image/jpeg;base64,${photo}`;
    $('first-name').textContent = info.firstName;
    $('last-name').textContent = info.lastName;
    $('birth').textContent = info.dateOfBirth;
    $('birth-place').textContent = info.locationOfBirth;
    $('gender').textContent = info.gender === 'F' ? 'Féminin' : info.gender === 'M' ? 'Masculin' : info.gender;
    $('nationality').textContent = info.nationality;
    $('national-number').textContent = formatNationalNumber(info.nationalNumber);
    $('address').textContent = `${address.streetAddress}, ${address.zipCode} ${address.city}`;
    $('card').hidden = false;
    say($('card-status'), 'Carte lue.');
  } catch (err) {
    say($('card-status'), err.message, true);
  } finally {
    $('read-card').disabled = !client?.connected;
  }
});
