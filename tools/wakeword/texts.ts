// What the synthetic voices say: the wake word, the requests that follow it, near-miss words, and
// running speech (sentences from the licence texts that every Debian system carries, plus requests).

import { existsSync, readFileSync } from 'node:fs';
import { Random } from './random';

/**
 * The entries differ just in the closing mark, which can change the intonation a synthesizer gives
 * the word. For sam voices the choice makes no audible difference, because renderSam replaces a
 * keyword clip's text with a fixed phonetic string.
 */
export const KEYWORD_TEXTS = ['Kalvo', 'Kalvo.', 'Kalvo!', 'Kalvo?', 'Kalvo,'];

/**
 * Used twice: pushWithRequest draws one to follow a wake word, and runningSentences adds the whole
 * list to its pool. Leave entries without a closing mark, since runningSentences appends a full
 * stop.
 */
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

/**
 * Czech voices read this list too, through LANGUAGE_TEXTS. Keep the wake word itself out of it, or
 * clips that say it would be listed under the kind 'near'.
 */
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

/**
 * A path that does not exist is skipped, so the text drawn for a given seed depends on the
 * machine. With none of the seven present, the pool still holds the 20 requests and 8 French
 * sentences.
 */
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
    // Web addresses go first, while their slashes still mark them; the second step would break
    // them into loose words. Whitespace is collapsed last, because the earlier steps leave extra
    // spaces and the split on single spaces below relies on there being none.
    const text = readFileSync(path, 'utf8')
      .replace(/https?:\/\/\S+/g, ' ')
      .replace(/[<>_*#=|[\]{}"`~^\\/]/g, ' ')
      .replace(/\s+/g, ' ');
    // The lookbehind leaves the mark on its sentence, and the whitespace it asks for keeps numbers
    // whole: "You may copy; see section 4.2 for terms." splits after "copy;" but not inside "4.2".
    for (const sentence of text.split(/(?<=[.;:?!])\s+/)) {
      const words = sentence
        .trim()
        .split(' ')
        .filter((w) => /[a-zA-Z]/.test(w));
      // Tokens without a Latin letter are gone before this count. "4. Conveying Verbatim Copies."
      // yields "4.", now empty, and a piece of three words, so both are dropped. Sentences over 40
      // words are left out whole, not cut.
      if (words.length >= 4 && words.length <= 40) sentences.push(words.join(' '));
    }
  }
  // Requests and French sentences skip the length filter, so "stop." enters the pool as a sentence
  // of one word.
  for (const request of REQUESTS) sentences.push(`${request}.`);
  sentences.push(...FRENCH);
  return sentences;
}

/** A paragraph of about `words` words drawn from the sentences. */
export function paragraph(sentences: readonly string[], random: Random, words: number): string {
  const parts: string[] = [];
  let count = 0;
  // Sentences are drawn with replacement, so one may repeat, and the last is kept whole: lengths
  // 12, 18 and 15 meet a target of 40 with 45 words. Even an empty string splits into one element,
  // so the count grows on every pass and the loop ends.
  while (count < words) {
    const sentence = random.pick(sentences);
    parts.push(sentence);
    count += sentence.split(' ').length;
  }
  return parts.join(' ');
}

/** The language a voice reads in: the wake word and near-miss words as its speakers would write them. */
export type Language = 'en' | 'cs' | 'hi' | 'mr' | 'te' | 'ru';

export interface LanguageTexts {
  keyword: readonly string[];
  near: readonly string[];
  /** Sentences of running speech of the language (the licence texts are added for Latin scripts). */
  sentences: readonly string[];
}

const CZECH = [
  'Vlak do Prahy dnes ráno přijel se zpožděním kvůli sněhu.',
  'Na trhu jsme koupili jablka, sýr a čerstvý chléb.',
  'Schůzka začíná v deset hodin ve velkém sále v prvním patře.',
  'Nezapomeňte zavřít okna, než odjedete na dovolenou.',
  'Můj bratr pracuje v malé firmě blízko nádraží.',
  'Děti si hrají na zahradě, zatímco se vaří oběd.',
  'Můžete mi říct, kde je nejbližší lékárna?',
  'Letos se hudební festival koná v červenci.',
  'Zítra bude pršet, vezměte si deštník.',
  'Kolik stojí jízdenka do Brna a zpátky?',
  'Babička peče koláče každou neděli odpoledne.',
  'Pusť nějakou hudbu a rozsviť světlo v kuchyni.',
];

const HINDI = [
  'आज मौसम बहुत अच्छा है और हम बाज़ार जा रहे हैं।',
  'मेरा भाई स्टेशन के पास एक छोटी कंपनी में काम करता है।',
  'बैठक दस बजे पहली मंज़िल के बड़े कमरे में शुरू होगी।',
  'बच्चे बगीचे में खेल रहे हैं और खाना पक रहा है।',
  'क्या आप बता सकते हैं कि सबसे पास की दवा की दुकान कहाँ है?',
  'कल बारिश होगी इसलिए छाता साथ ले जाना।',
  'हमने बाज़ार से सेब, दूध और रोटी खरीदी।',
  'रसोई की बत्ती जला दो और थोड़ा संगीत चलाओ।',
  'दिल्ली जाने वाली गाड़ी आज देर से आएगी।',
  'मुझे कल सुबह सात बजे उठना है।',
];

const MARATHI = [
  'आज हवा खूप छान आहे आणि आम्ही बाजारात जात आहोत।',
  'माझा भाऊ स्टेशनजवळ एका छोट्या कंपनीत काम करतो।',
  'मुले बागेत खेळत आहेत आणि जेवण शिजत आहे।',
  'जवळचे औषधाचे दुकान कुठे आहे ते सांगाल का?',
  'उद्या पाऊस पडणार आहे म्हणून छत्री घेऊन जा।',
  'स्वयंपाकघरातला दिवा लाव आणि थोडे गाणे लाव।',
  'पुण्याला जाणारी गाडी आज उशिरा येणार आहे।',
  'आम्ही बाजारातून सफरचंद, दूध आणि भाकरी आणली।',
];

/**
 * With 5 to 9 words a sentence, the halved target of 40 words for validation and test takes five
 * to eight draws from these eight, so repeats within a paragraph are common.
 */
const TELUGU = [
  'ఈ రోజు వాతావరణం చాలా బాగుంది, మేము బజారుకు వెళ్తున్నాము.',
  'మా అన్నయ్య స్టేషన్ దగ్గర ఒక చిన్న కంపెనీలో పని చేస్తాడు.',
  'పిల్లలు తోటలో ఆడుకుంటున్నారు, వంట తయారవుతోంది.',
  'దగ్గరలో మందుల దుకాణం ఎక్కడ ఉందో చెప్పగలరా?',
  'రేపు వర్షం పడుతుంది, గొడుగు తీసుకెళ్ళండి.',
  'వంటగదిలో లైటు వేసి కొంచెం సంగీతం పెట్టు.',
  'హైదరాబాదు వెళ్ళే రైలు ఈ రోజు ఆలస్యంగా వస్తుంది.',
  'మేము బజారు నుండి పండ్లు, పాలు, రొట్టె కొన్నాము.',
];

const RUSSIAN = [
  'Поезд в Москву сегодня утром опоздал из-за снега.',
  'На рынке мы купили яблоки, сыр и свежий хлеб.',
  'Собрание начнётся в десять часов в большом зале на первом этаже.',
  'Не забудьте закрыть окна перед отъездом в отпуск.',
  'Мой брат работает в небольшой фирме рядом с вокзалом.',
  'Дети играют в саду, пока готовится обед.',
  'Скажите, пожалуйста, где ближайшая аптека?',
  'В этом году музыкальный фестиваль пройдёт в июле.',
  'Завтра будет дождь, возьмите с собой зонтик.',
  'Сколько стоит билет до Петербурга и обратно?',
  'Включи музыку и зажги свет на кухне.',
  'Бабушка печёт пироги каждое воскресенье.',
];

const DEVANAGARI_NEAR = [
  'कल्वा',
  'केल्वो',
  'गाल्वो',
  'साल्वो',
  'माल्वो',
  'वोल्वो',
  'कार्लो',
  'काल्लो',
  'केल्विन',
  'काल',
  'काल काल',
  'वो वो',
  'काल्मो',
  'ताल्वो',
  'हाल्वो',
  'आल्वो',
];

/**
 * English has no entry: textFor handles it before indexing here, and the Exclude type makes the
 * compiler demand an entry for any language added. Hindi and Marathi share one near-miss list.
 * Russian mixes two spellings of the wake word, three entries with the soft sign and two without.
 */
export const LANGUAGE_TEXTS: Record<Exclude<Language, 'en'>, LanguageTexts> = {
  cs: { keyword: ['Kalvo', 'Kalvo.', 'Kalvo!', 'Kalvo?'], near: NEAR_MISSES, sentences: CZECH },
  hi: { keyword: ['काल्वो', 'काल्वो।', 'काल्वो!'], near: DEVANAGARI_NEAR, sentences: HINDI },
  mr: { keyword: ['काल्वो', 'काल्वो।', 'काल्वो!'], near: DEVANAGARI_NEAR, sentences: MARATHI },
  te: {
    keyword: ['కాల్వో', 'కాల్వో.', 'కాల్వో!'],
    near: ['కాల్వా', 'కెల్వో', 'గాల్వో', 'సాల్వో', 'మాల్వో', 'వోల్వో', 'కార్లో', 'కాల్', 'కాల్ కాల్', 'వో వో', 'కాల్మో', 'తాల్వో', 'హాల్వో', 'ఆల్వో'],
    sentences: TELUGU,
  },
  ru: {
    keyword: ['Кальво', 'Калво', 'Кальво.', 'Калво!', 'Кальво?'],
    near: [
      'Кальва',
      'Кельво',
      'Гальво',
      'Сальво',
      'Мальво',
      'Вольво',
      'Кельвин',
      'Карло',
      'Калло',
      'Каль',
      'Каль Каль',
      'во во',
      'Кальмо',
      'Тальво',
      'Хальво',
      'Альво',
    ],
    sentences: RUSSIAN,
  },
};
