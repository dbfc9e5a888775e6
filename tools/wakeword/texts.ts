// What the synthetic voices say: the wake word, the requests that follow it, near-miss words, and
// running speech (sentences from the licence texts that every Debian system carries, plus requests).

import { existsSync, readFileSync } from 'node:fs';
import { Random } from './random';

export const KEYWORD_TEXTS = ['Kalvo', 'Kalvo.', 'Kalvo!', 'Kalvo?', 'Kalvo,'];

export const REQUESTS = [
  'what time is it',
  'turn on the lights in the kitchen',
  'what is the weather like today',
  'play some music',
  'set a timer for five minutes',
  'call my mother',
  'how far is the station',
  'tell me a joke',
  'remind me to buy bread tomorrow',
  'what is on my agenda',
  'open the garage door',
  'read me the news',
  'quelle heure est-il',
  'allume la lumière du salon',
  'quel temps fait-il demain',
  'mets de la musique',
  'appelle le bureau',
  'ajoute du lait à la liste de courses',
  'stop',
  'volume up',
];

export const NEAR_MISSES = [
  'Kalva',
  'Kelvo',
  'Galvo',
  'Salvo',
  'Malvo',
  'Volvo',
  'Calvin',
  'Carlo',
  'Kallo',
  'Callow',
  'Kelvin',
  'call vo',
  'Kal',
  'Kal Kal',
  'vo vo',
  'Kalmo',
  'Talvo',
  'Halvo',
  'Kalvin',
  'Alvo',
];

const SOURCES = [
  '/usr/share/common-licenses/GPL-3',
  '/usr/share/common-licenses/GPL-2',
  '/usr/share/common-licenses/Apache-2.0',
  '/usr/share/common-licenses/GFDL-1.3',
  '/usr/share/common-licenses/MPL-2.0',
  '/usr/share/common-licenses/LGPL-2.1',
  '/usr/share/common-licenses/Artistic',
];

const FRENCH = [
  'Le train de huit heures arrive en retard ce matin à cause de la neige.',
  'Nous avons acheté des pommes, du fromage et une baguette au marché.',
  'La réunion commence à dix heures dans la grande salle du premier étage.',
  'Il faut penser à fermer les fenêtres avant de partir en vacances.',
  'Mon frère travaille dans une petite entreprise près de la gare.',
  'Les enfants jouent dans le jardin pendant que le repas cuit.',
  'Pouvez-vous me dire où se trouve la pharmacie la plus proche?',
  'Cette année, le festival de musique aura lieu au mois de juillet.',
];

/** Sentences of running speech, cleaned of what a synthesizer would spell out. */
export function runningSentences(): string[] {
  const sentences: string[] = [];
  for (const path of SOURCES) {
    if (!existsSync(path)) continue;
    const text = readFileSync(path, 'utf8')
      .replace(/https?:\/\/\S+/g, ' ')
      .replace(/[<>_*#=|[\]{}"`~^\\/]/g, ' ')
      .replace(/\s+/g, ' ');
    for (const sentence of text.split(/(?<=[.;:?!])\s+/)) {
      const words = sentence
        .trim()
        .split(' ')
        .filter((w) => /[a-zA-Z]/.test(w));
      if (words.length >= 4 && words.length <= 40) sentences.push(words.join(' '));
    }
  }
  for (const request of REQUESTS) sentences.push(`${request}.`);
  sentences.push(...FRENCH);
  return sentences;
}

/** A paragraph of about `words` words drawn from the sentences. */
export function paragraph(sentences: readonly string[], random: Random, words: number): string {
  const parts: string[] = [];
  let count = 0;
  while (count < words) {
    const sentence = random.pick(sentences);
    parts.push(sentence);
    count += sentence.split(' ').length;
  }
  return parts.join(' ');
}
