// The queries of the relevance benchmark over sample-wiki/, written as a reader
// types them in the search field (lower case, accents often left out, now and
// then a slip of the finger), each with the page that should come first.
// Kinds: numero (a word in the other number), breve (words of four letters or
// fewer), verbo (verb forms of the subject), frase (several words), accenti
// (typed without accents), refuso (one letter wrong, missing or doubled),
// corpo (the subject in words of the body), titolo (a page's title as written).

export const QUERIES = [
  // numero
  { kind: 'numero', q: 'vetro', want: 'dottrina/concetti/vetro-filosofico' },
  { kind: 'numero', q: 'vetri', want: 'dottrina/concetti/vetro-filosofico' },
  { kind: 'numero', q: 'metallo', want: 'dottrina/corrispondenze/pianeti-e-metalli' },
  { kind: 'numero', q: 'pianeta', want: 'dottrina/corrispondenze/pianeti-e-metalli' },
  { kind: 'numero', q: 'colore', want: 'dottrina/concetti/alchimia/opera-in-tre-colori' },
  { kind: 'numero', q: 'conferenze sul vetro', want: 'testi/torvale/conferenze/prima-conferenza-sul-vetro' },

  // breve
  { kind: 'breve', q: 'sali', want: 'dottrina/concetti/alchimia/tre-sali' },
  { kind: 'breve', q: 'erba', want: 'dottrina/corrispondenze/erbe-e-soglie' },
  { kind: 'breve', q: 'erbe', want: 'dottrina/corrispondenze/erbe-e-soglie' },
  { kind: 'breve', q: 'vaso', want: 'dottrina/concetti/vetro-filosofico' },
  { kind: 'breve', q: 'vasi', want: 'dottrina/concetti/vetro-filosofico' },
  { kind: 'breve', q: 'muto', want: 'dottrina/concetti/fuoco-muto' },
  { kind: 'breve', q: 'faq', want: 'sintesi/domande-frequenti' },
  { kind: 'breve', q: 'rete', want: 'fonti/web/risorse-in-rete' },

  // verbo
  { kind: 'verbo', q: 'calcinare', want: 'pratica/processi/calcinazione' },
  { kind: 'verbo', q: 'circolare', want: 'pratica/processi/circolazione' },
  { kind: 'verbo', q: 'ritornare', want: 'dottrina/concetti/gnostico-neoplatonico/emanazione-e-ritorno' },
  { kind: 'verbo', q: 'aprire la soglia', want: 'pratica/protocolli/rituali/apertura-della-soglia' },
  { kind: 'verbo', q: 'vetro raffreddato', want: 'dottrina/concetti/fuoco-muto' },
  { kind: 'verbo', q: 'separare e riunire', want: 'dottrina/concetti/spagyria/spagiria-selvana' },
  { kind: 'verbo', q: 'il sale ricorda', want: 'dottrina/concetti/vari/memoria-della-materia' },

  // frase
  { kind: 'frase', q: 'acqua lenta', want: 'dottrina/concetti/acqua-lenta' },
  { kind: 'frase', q: 'i tre sali', want: 'dottrina/concetti/alchimia/tre-sali' },
  { kind: 'frase', q: 'fuoco muto', want: 'dottrina/concetti/fuoco-muto' },
  { kind: 'frase', q: 'sette porte', want: 'storia/opere/libro-delle-sette-porte' },
  { kind: 'frase', q: 'sale di cenere', want: 'pratica/protocolli/sali/sale-di-cenere' },
  { kind: 'frase', q: 'vetro di antimonio', want: 'pratica/protocolli/antimonio/vetro-di-antimonio' },
  { kind: 'frase', q: 'quaderno di brenno', want: 'fonti/trascrizioni/quaderno-di-brenno-normalizzato' },
  { kind: 'frase', q: 'ruota delle soglie', want: 'dottrina/simboli/ruota-delle-soglie' },
  { kind: 'frase', q: 'memoria della materia', want: 'dottrina/concetti/vari/memoria-della-materia' },
  { kind: 'frase', q: 'circolo delle acque', want: 'tradizioni/circolo-delle-acque' },
  { kind: 'frase', q: 'tintura di melissa', want: 'pratica/protocolli/vegetale/tintura-di-melissa' },
  { kind: 'frase', q: 'sale di mezzo', want: 'dottrina/concetti/alchimia/tre-sali' },
  { kind: 'frase', q: 'opera in tre colori', want: 'dottrina/concetti/alchimia/opera-in-tre-colori' },

  // accenti
  { kind: 'accenti', q: 'citta', want: 'storia/figure/ansaldo-torvale' },
  { kind: 'accenti', q: 'perche muto', want: 'dottrina/concetti/fuoco-muto' },
  { kind: 'accenti', q: 'chiarita', want: 'sintesi/lessico-selvano' },
  { kind: 'accenti', q: 'eredita di quenor', want: 'storia/figure/quenor-di-selva' },
  { kind: 'accenti', q: 'memoria e responsabilita', want: 'dottrina/concetti/vari/memoria-della-materia' },

  // refuso
  { kind: 'refuso', q: 'calcinazone', want: 'pratica/processi/calcinazione' },
  { kind: 'refuso', q: 'antimnio', want: 'pratica/sostanze/antimonio' },
  { kind: 'refuso', q: 'melisa', want: 'pratica/sostanze/melissa' },
  { kind: 'refuso', q: 'risonnza', want: 'dottrina/concetti/ermetismo/principio-di-risonanza' },
  { kind: 'refuso', q: 'cronolgia', want: 'storia/cronologia' },
  { kind: 'refuso', q: 'tiferett', want: 'dottrina/sephiroth/tiferet' },
  { kind: 'refuso', q: 'emanazine', want: 'dottrina/concetti/gnostico-neoplatonico/emanazione-e-ritorno' },
  { kind: 'refuso', q: 'bibliografai', want: 'fonti/bibliografia' },

  // corpo
  { kind: 'corpo', q: 'rugiada', want: 'dottrina/concetti/acqua-lenta' },
  { kind: 'corpo', q: 'copista del settecento', want: 'storia/figure/ilda-marren' },
  { kind: 'corpo', q: 'forno spento', want: 'dottrina/concetti/vetro-filosofico' },
  { kind: 'corpo', q: 'vasi gemelli', want: 'pratica/processi/circolazione' },
  { kind: 'corpo', q: 'prova dell unghia', want: 'testi/torvale/conferenze/prima-conferenza-sul-vetro' },
  { kind: 'corpo', q: 'ombrastrello', want: 'storia/figure/orvanne-lisca' },
  { kind: 'corpo', q: 'festa di san michele', want: 'dottrina/concetti/acqua-lenta' },

  // titolo
  { kind: 'titolo', q: 'Cronologia', want: 'storia/cronologia' },
  { kind: 'titolo', q: 'Pianeti e metalli', want: 'dottrina/corrispondenze/pianeti-e-metalli' },
  { kind: 'titolo', q: 'Domande frequenti', want: 'sintesi/domande-frequenti' },
  { kind: 'titolo', q: 'Lessico selvano', want: 'sintesi/lessico-selvano' },
  { kind: 'titolo', q: 'La scuola di Vetrania', want: 'tradizioni/scuola-di-vetrania' },
  { kind: 'titolo', q: 'Il sigillo di Vetrania', want: 'dottrina/simboli/sigillo-di-vetrania' },
  { kind: 'titolo', q: 'Brenno da Vetrania', want: 'storia/figure/brenno-da-vetrania' },
  { kind: 'titolo', q: 'La Soglia', want: 'dottrina/concetti/soglia' },
  { kind: 'titolo', q: 'soglia', want: 'dottrina/concetti/soglia' },
  { kind: 'titolo', q: 'Tabula Selvana', want: 'storia/opere/tabula-selvana' },
  { kind: 'titolo', q: 'Antimonio', want: 'pratica/sostanze/antimonio' },
  { kind: 'titolo', q: 'Melissa', want: 'pratica/sostanze/melissa' },
  { kind: 'titolo', q: "L'apertura della soglia", want: 'pratica/protocolli/rituali/apertura-della-soglia' },
];
